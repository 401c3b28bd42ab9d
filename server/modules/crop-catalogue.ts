/**
 * The crop knowledge of the demo: what the service knows about each crop of the application,
 * with its growth stages. Element ids 1–5 are the crops planted in the demo units.
 */

/** A bound that a growth condition does not have. */
export const NO_BOUND = -10000

/**
 * One titled piece of reading, used for the items of a type 0 category and for a crop's insects
 * and diseases alike. It has no id, so an item is known only by its list and its place or name
 * there. The markup used in the texts is p, b, i, ul and li; a literal < in a text would have to
 * be written as an HTML entity.
 */
export interface KnowledgeItem {
  /**
   * A plain heading without markup. It is unique within its list but not beyond: "Đặc điểm" heads
   * an item of melon, greens, pepper and durian.
   */
  name: string
  /** Formatted text (HTML). */
  text: string
  /**
   * Left out altogether when there is no picture, so a reader must test for it. Tomato's first
   * item and its entry "Bệnh mốc sương" have one, while no insect has. The description is a
   * caption in words, such as "Cà chua chín trên giàn".
   */
  picture?: { file_name: string; extend_url: string; description: string }
}

/**
 * A range in which the crop does well. Either end can be NO_BOUND, which is an ordinary number to
 * the compiler and must be looked for before comparing. Tomato wants at least 20000 lux with no
 * upper bound, stored as min 20000 and max -10000: a plain test of value <= max would turn down
 * 30000 lux, although it is well within the condition.
 */
export interface GrowthCondition {
  /**
   * A label to read, not a key: nothing in the record ties a condition to a sensor. The same
   * quantity can have different labels, as air temperature is "Nhiệt độ không khí" for the plants
   * and "Nhiệt độ chuồng" for pigs.
   */
  name: string
  /**
   * NO_BOUND stands here for the air humidity of tomato and melon and the air speed in the pig
   * house. Being far below any value of these quantities, it lets a plain value >= min test pass
   * by itself, but it must not be shown as a number.
   */
  min: number
  /**
   * Larger than min wherever both bounds are given. With NO_BOUND it is smaller, as in coffee's
   * yearly rain of 1500 to -10000, so code that draws or checks a range cannot rely on the order
   * of the two. Some bounds are repeated in the texts: tomato's soil moisture of 65 to 80 and its
   * air humidity limit of 85 also stand in the irrigation and "Bệnh mốc sương" entries, and have
   * to be changed together.
   */
  max: number
  /**
   * Applies to both bounds. The numbers are stored in exactly this unit, so changing it means
   * converting min and max as well.
   */
  unit: string
}

/**
 * The type tells where the content is. Type 0 carries its own items; 1, 2 and 3 are bare titles
 * whose content is the crop's conditions, insects and diseases. Code has to narrow on type before
 * it reads items. In CROPS a title of type 1, 2 or 3 is present exactly when its list has entries:
 * pigs have types 0, 1 and 3 and an empty insects list.
 */
export type Category =
  | { type: 0; name: string; items: KnowledgeItem[] }
  | { type: 1 | 2 | 3; name: string }
  /** A kind of knowledge the phone does not show; its title still lists. */
  | { type: 4; name: string }

/** Days count from the start of the planting here; the service stores them from the cycle's start. */
export interface StageDetail {
  /**
   * Unique across all crops, not just within one, and it begins with the crop's element_id: tomato
   * has 11 to 15, coffee 31 to 38 as well as 3011, 3012, 3021 and 3022. A new stage needs a number
   * no other crop uses, since the type does not check this.
   */
  id: number
  /**
   * Not a key, even within one crop: coffee has "Ra hoa" twice, as stage 31 in its first
   * production year and as stage 35 in the second, with the same days and the same question.
   */
  stage_name: string
  /**
   * The first day that belongs to the stage. Within a cycle each stage begins the day after the
   * one before it ends: rice runs 0–20, 21–45, 46–75 and 76–105, so any day from 0 to 105 falls in
   * exactly one stage. A stage beginning at 22 instead of 21 would leave day 21 without one.
   */
  begin_day: number
  /**
   * The last day, itself included, so a stage lasts end_day - begin_day + 1 days: 0 to 20 is 21
   * days, and durian's 366 to 1460 is 1095. After the end of the last stage the data describes
   * nothing, which for greens is from day 41 on.
   */
  end_day: number
  /** Asked when the planting may have reached this stage. */
  question: string
}

/**
 * Groups consecutive stages under one heading. Across cycles the days behave in two ways. For
 * tomato, melon, pigs and greens they run on: tomato's cycles begin on days 0, 21, 46 and 101. For
 * coffee and durian each cycle begins at 0 again, so a day alone does not pick a stage there: day
 * 20 of coffee lies within the first stage of all four cycles. Pepper and rice have a single
 * cycle.
 */
export interface StageCycle {
  /**
   * The heading of the whole group; a cycle with one stage can bear another name than its stage,
   * as "Giai đoạn sinh trưởng" holds "Phát triển thân lá".
   */
  name: string
  /**
   * In order of days and never empty in CROPS, so the first entry's begin_day is the start of the
   * cycle. Taking it away gives days within the cycle: tomato's third cycle starts on day 46, and
   * its stage 14, days 66 to 100, becomes 20 to 54. For a coffee cycle, which starts at 0, the
   * subtraction changes nothing.
   */
  details: StageDetail[]
}

/**
 * All that is known of one crop, or of one kind of livestock: the pigs under id 4 use the same
 * shape as the plants. No field is optional, so a crop without some knowledge gives an empty list.
 * Durian does so for conditions, insects and diseases, and code that reads these lists must cope
 * with no entries.
 */
export interface Crop {
  /**
   * Runs from 1 to 8 in list order, one more than the index: rice is id 8 at index 7. Crops put in
   * out of order would break any lookup by position, so the id is the thing to search by.
   */
  element_id: number
  /**
   * The Vietnamese name to show. It is display text, so anything that must keep pointing at the
   * crop should hold element_id instead.
   */
  name: string
  /**
   * The picture's path is either here or in extend_url. Six crops have it here, while pepper and
   * rice have theirs in extend_url, so code that reads just one of the two would miss pictures.
   */
  file_name: string
  extend_url: string
  /**
   * A crop need not have every kind: durian has type 0 alone, and rice has types 1 and 4, so it
   * has no introduction and the first entry cannot be taken for one. No type occurs twice in one
   * crop.
   */
  categories: Category[]
  /**
   * The content behind the type 1 title. Seven crops have both, durian has neither.
   */
  conditions: GrowthCondition[]
  /**
   * The content behind the type 2 title. Pigs, pepper, durian and rice have no insects and no such
   * title; a first insect for one of them needs the title too, or no category would lead to it.
   */
  insects: KnowledgeItem[]
  /**
   * The content behind the type 3 title, filled for ids 1 to 5. It is independent of insects: pigs
   * have two diseases and no insects.
   */
  diseases: KnowledgeItem[]
  /** In order; the cycle's number is its place in the list, from 1. */
  cycles: StageCycle[]
}

/**
 * Shortens the entries whose picture goes by file_name; each call makes a new object. A picture
 * that goes by extend_url has to be written out in full. It serves knowledge items only, because a
 * crop has its two picture fields directly on the record and no description.
 */
const pic = (file: string, description: string) => ({ file_name: file, extend_url: '', description })

/**
 * Built once when the module loads and shared by all who import it. The readonly type guards the
 * list but not the crops inside, so code that wants to alter an entry must copy it first or the
 * change shows everywhere in the process. The compiler checks only the shape. Unique crop and
 * stage ids, days without gaps inside a cycle, and titles that match the filled lists are kept by
 * hand. Inserting a cycle before others also moves their numbers: coffee's first production year
 * is cycle 3 only because two cycles stand before it.
 */
export const CROPS: readonly Crop[] = [
  {
    element_id: 1,
    name: 'Cà chua',
    file_name: 'img/crops/tomato.png',
    extend_url: '',
    categories: [
      {
        type: 0,
        name: 'Giới thiệu chung',
        items: [
          {
            name: 'Nguồn gốc và đặc điểm',
            text:
              '<p>Cà chua (<i>Solanum lycopersicum</i>) thuộc họ Cà, có nguồn gốc từ Nam Mỹ. ' +
              'Cây thân thảo, sống hằng năm, quả mọng chứa nhiều vitamin C và lycopen.</p>' +
              '<p>Ở Lâm Đồng cà chua trồng quanh năm, năng suất đạt <b>60–80 tấn/ha</b> trong nhà màng.</p>',
            picture: pic('img/crops/tomato.png', 'Cà chua chín trên giàn'),
          },
          {
            name: 'Kỹ thuật tưới',
            text:
              '<ul><li>Giữ ẩm đất 65–80%, tránh để đất khô rồi tưới đẫm làm nứt quả.</li>' +
              '<li>Tưới nhỏ giọt vào sáng sớm, hạn chế làm ướt lá.</li>' +
              '<li>Giảm lượng nước 7–10 ngày trước thu hoạch để quả chắc và ngọt.</li></ul>',
          },
        ],
      },
      { type: 1, name: 'Điều kiện sinh trưởng' },
      { type: 2, name: 'Sâu hại chính' },
      { type: 3, name: 'Bệnh hại thường gặp' },
    ],
    conditions: [
      { name: 'Nhiệt độ không khí', min: 18, max: 30, unit: '°C' },
      { name: 'Độ ẩm đất', min: 65, max: 80, unit: '%' },
      { name: 'Độ ẩm không khí', min: NO_BOUND, max: 85, unit: '%' },
      { name: 'pH đất', min: 6, max: 7, unit: '' },
      { name: 'Ánh sáng', min: 20000, max: NO_BOUND, unit: 'lux' },
    ],
    insects: [
      {
        name: 'Sâu đục quả',
        text:
          '<p>Sâu non màu xanh đến nâu, đục lỗ tròn trên quả xanh và quả chín, làm quả thối.</p>' +
          '<p><b>Phòng trừ:</b> bẫy pheromone, ngắt bỏ quả bị hại, phun chế phẩm Bt khi sâu mới nở.</p>',
      },
      {
        name: 'Bọ phấn trắng',
        text:
          '<p>Côn trùng nhỏ màu trắng sống mặt dưới lá, chích hút nhựa và truyền bệnh xoăn vàng lá.</p>' +
          '<p><b>Phòng trừ:</b> dùng bẫy dính màu vàng, lưới chắn côn trùng trong nhà màng.</p>',
      },
    ],
    diseases: [
      {
        name: 'Bệnh mốc sương',
        text:
          '<p>Vết bệnh màu xanh xám, lan nhanh thành mảng nâu đen trên lá và thân khi trời lạnh ẩm.</p>' +
          '<p><b>Phòng trừ:</b> giữ độ ẩm không khí dưới 85%, tỉa lá già, phun thuốc gốc đồng.</p>',
        picture: pic('img/crops/tomato-blight.png', 'Lá cà chua bị mốc sương'),
      },
      {
        name: 'Bệnh héo xanh vi khuẩn',
        text:
          '<p>Cây héo đột ngột khi trời nắng nhưng lá vẫn xanh; cắt ngang thân thấy dịch nhờn trắng đục.</p>' +
          '<p><b>Phòng trừ:</b> luân canh với lúa, nhổ bỏ cây bệnh, bón vôi khử trùng hố.</p>',
      },
    ],
    cycles: [
      {
        name: 'Giai đoạn cây con',
        details: [
          {
            id: 11,
            stage_name: 'Cây con',
            begin_day: 0,
            end_day: 20,
            question: 'Cây cà chua đã có 4–5 lá thật chưa?',
          },
        ],
      },
      {
        name: 'Giai đoạn sinh trưởng',
        details: [
          {
            id: 12,
            stage_name: 'Phát triển thân lá',
            begin_day: 21,
            end_day: 45,
            question: 'Cây cà chua đã bắt đầu phân cành chưa?',
          },
        ],
      },
      {
        name: 'Ra hoa và nuôi quả',
        details: [
          {
            id: 13,
            stage_name: 'Ra hoa',
            begin_day: 46,
            end_day: 65,
            question: 'Cây cà chua đã ra chùm hoa đầu chưa?',
          },
          {
            id: 14,
            stage_name: 'Nuôi quả',
            begin_day: 66,
            end_day: 100,
            question: 'Cây cà chua đã đậu quả non chưa?',
          },
        ],
      },
      {
        name: 'Chín và thu hoạch',
        details: [
          {
            id: 15,
            stage_name: 'Thu hoạch',
            begin_day: 101,
            end_day: 130,
            question: 'Quả cà chua đã bắt đầu chín đỏ chưa?',
          },
        ],
      },
    ],
  },
  {
    element_id: 2,
    name: 'Dưa lưới',
    file_name: 'img/crops/melon.png',
    extend_url: '',
    categories: [
      {
        type: 0,
        name: 'Giới thiệu chung',
        items: [
          {
            name: 'Đặc điểm',
            text:
              '<p>Dưa lưới (<i>Cucumis melo</i>) là cây dây leo họ Bầu bí, vỏ quả có vân lưới, ' +
              'thịt quả ngọt thơm. Trồng trong nhà màng cho quả đồng đều, ít sâu bệnh.</p>',
            picture: pic('img/crops/melon.png', 'Quả dưa lưới trong nhà màng'),
          },
          {
            name: 'Chăm sóc',
            text:
              '<ul><li>Mỗi cây chỉ để một quả ở nách lá 9–12.</li>' +
              '<li>Tưới nhỏ giọt kết hợp phân bón, giảm nước khi quả bắt đầu lên lưới.</li></ul>',
          },
        ],
      },
      { type: 1, name: 'Điều kiện sinh trưởng' },
      { type: 2, name: 'Sâu hại chính' },
      { type: 3, name: 'Bệnh hại thường gặp' },
    ],
    conditions: [
      { name: 'Nhiệt độ không khí', min: 25, max: 35, unit: '°C' },
      { name: 'Độ ẩm đất', min: 60, max: 75, unit: '%' },
      { name: 'Độ ẩm không khí', min: NO_BOUND, max: 75, unit: '%' },
      { name: 'EC dung dịch tưới', min: 1.5, max: 2.5, unit: 'dS/m' },
    ],
    insects: [
      {
        name: 'Bọ trĩ',
        text:
          '<p>Bọ trĩ chích hút đọt non làm lá xoăn, quả sần sùi.</p>' +
          '<p><b>Phòng trừ:</b> bẫy dính màu xanh, phun chế phẩm nấm xanh.</p>',
      },
      {
        name: 'Ruồi đục lá',
        text: '<p>Sâu non đục đường ngoằn ngoèo trong phiến lá, làm lá khô sớm.</p>',
      },
    ],
    diseases: [
      {
        name: 'Bệnh phấn trắng',
        text:
          '<p>Lớp nấm trắng như bột phủ mặt lá, làm lá vàng và quả nhỏ.</p>' +
          '<p><b>Phòng trừ:</b> thông gió nhà màng, phun lưu huỳnh vi lượng.</p>',
      },
      {
        name: 'Bệnh chảy nhựa thân',
        text: '<p>Thân nứt, chảy nhựa màu nâu đỏ, dây héo dần từ gốc.</p>',
      },
    ],
    cycles: [
      {
        name: 'Giai đoạn cây con',
        details: [
          {
            id: 21,
            stage_name: 'Cây con',
            begin_day: 0,
            end_day: 15,
            question: 'Cây dưa đã có 2–3 lá thật chưa?',
          },
        ],
      },
      {
        name: 'Sinh trưởng thân lá',
        details: [
          {
            id: 22,
            stage_name: 'Phát triển thân lá',
            begin_day: 16,
            end_day: 35,
            question: 'Dây dưa đã leo lên giàn chưa?',
          },
        ],
      },
      {
        name: 'Ra hoa và nuôi quả',
        details: [
          {
            id: 23,
            stage_name: 'Ra hoa, đậu quả',
            begin_day: 36,
            end_day: 50,
            question: 'Cây dưa đã ra hoa cái chưa?',
          },
          {
            id: 24,
            stage_name: 'Nuôi quả',
            begin_day: 51,
            end_day: 75,
            question: 'Vỏ quả dưa đã bắt đầu lên lưới chưa?',
          },
        ],
      },
    ],
  },
  {
    element_id: 3,
    name: 'Cà phê',
    file_name: 'img/crops/coffee.png',
    extend_url: '',
    categories: [
      {
        type: 0,
        name: 'Giới thiệu chung',
        items: [
          {
            name: 'Cà phê vối ở Tây Nguyên',
            text:
              '<p>Cà phê vối (<i>Coffea canephora</i>) là cây lâu năm, ưa khí hậu nóng ẩm, ' +
              'cho thu hoạch từ năm thứ ba sau khi trồng.</p>' +
              '<p>Mùa khô cần tưới 3–4 đợt để cây ra hoa đồng loạt.</p>',
            picture: pic('img/crops/coffee.png', 'Cành cà phê chín đỏ'),
          },
        ],
      },
      { type: 1, name: 'Điều kiện sinh trưởng' },
      { type: 2, name: 'Sâu hại chính' },
      { type: 3, name: 'Bệnh hại thường gặp' },
    ],
    conditions: [
      { name: 'Nhiệt độ không khí', min: 22, max: 28, unit: '°C' },
      { name: 'Độ ẩm đất', min: 55, max: 75, unit: '%' },
      { name: 'Lượng mưa năm', min: 1500, max: NO_BOUND, unit: 'mm' },
      { name: 'pH đất', min: 4.5, max: 6, unit: '' },
    ],
    insects: [
      {
        name: 'Rệp sáp',
        text:
          '<p>Rệp sáp bám chùm quả và rễ, tiết dịch ngọt tạo nấm bồ hóng, làm rụng quả non.</p>' +
          '<p><b>Phòng trừ:</b> tỉa cành thông thoáng, diệt kiến cộng sinh.</p>',
      },
      { name: 'Mọt đục quả', text: '<p>Mọt đục vào nhân, làm hạt rỗng và giảm chất lượng cà phê nhân.</p>' },
    ],
    diseases: [
      {
        name: 'Bệnh gỉ sắt',
        text:
          '<p>Mặt dưới lá có đốm bột màu vàng cam, lá rụng hàng loạt vào cuối mùa mưa.</p>' +
          '<p><b>Phòng trừ:</b> trồng giống kháng, phun thuốc gốc đồng đầu mùa mưa.</p>',
      },
      {
        name: 'Bệnh thối rễ',
        text: '<p>Rễ tơ thối đen, cây vàng lá và chết dần, thường do tuyến trùng và nấm.</p>',
      },
    ],
    cycles: [
      {
        name: 'Kiến thiết cơ bản năm thứ nhất',
        details: [
          {
            id: 3011,
            stage_name: 'Trồng mới',
            begin_day: 0,
            end_day: 120,
            question: 'Cây cà phê đã bén rễ và ra lá mới chưa?',
          },
          {
            id: 3012,
            stage_name: 'Phát triển cành',
            begin_day: 121,
            end_day: 365,
            question: 'Cây cà phê đã ra cặp cành đầu tiên chưa?',
          },
        ],
      },
      {
        name: 'Kiến thiết cơ bản năm thứ hai',
        details: [
          {
            id: 3021,
            stage_name: 'Tạo tán',
            begin_day: 0,
            end_day: 180,
            question: 'Cây cà phê đã được hãm ngọn chưa?',
          },
          {
            id: 3022,
            stage_name: 'Ra hoa bói',
            begin_day: 181,
            end_day: 365,
            question: 'Cây cà phê đã ra hoa bói chưa?',
          },
        ],
      },
      {
        name: 'Kinh doanh năm thứ nhất',
        details: [
          {
            id: 31,
            stage_name: 'Ra hoa',
            begin_day: 0,
            end_day: 30,
            question: 'Vườn cà phê đã nở hoa đồng loạt chưa?',
          },
          {
            id: 32,
            stage_name: 'Đậu quả',
            begin_day: 31,
            end_day: 90,
            question: 'Vườn cà phê đã đậu quả non chưa?',
          },
          {
            id: 33,
            stage_name: 'Nuôi quả',
            begin_day: 91,
            end_day: 240,
            question: 'Quả cà phê đã lớn và cứng hạt chưa?',
          },
          {
            id: 34,
            stage_name: 'Chín và thu hoạch',
            begin_day: 241,
            end_day: 330,
            question: 'Quả cà phê đã chín đỏ trên 80% chưa?',
          },
        ],
      },
      {
        name: 'Kinh doanh năm thứ hai',
        details: [
          {
            id: 35,
            stage_name: 'Ra hoa',
            begin_day: 0,
            end_day: 30,
            question: 'Vườn cà phê đã nở hoa đồng loạt chưa?',
          },
          {
            id: 36,
            stage_name: 'Đậu quả',
            begin_day: 31,
            end_day: 90,
            question: 'Vườn cà phê đã đậu quả non chưa?',
          },
          {
            id: 37,
            stage_name: 'Nuôi quả',
            begin_day: 91,
            end_day: 240,
            question: 'Quả cà phê đã lớn và cứng hạt chưa?',
          },
          {
            id: 38,
            stage_name: 'Chín và thu hoạch',
            begin_day: 241,
            end_day: 330,
            question: 'Quả cà phê đã chín đỏ trên 80% chưa?',
          },
        ],
      },
    ],
  },
  {
    element_id: 4,
    name: 'Heo thịt',
    file_name: 'img/crops/pig.png',
    extend_url: '',
    categories: [
      {
        type: 0,
        name: 'Giới thiệu giống',
        items: [
          {
            name: 'Heo lai ba máu',
            text:
              '<p>Heo thịt lai ba máu (Duroc × Landrace × Yorkshire) lớn nhanh, tỷ lệ nạc cao, ' +
              'xuất chuồng ở 100–110 kg sau khoảng 5 tháng nuôi.</p>',
            picture: pic('img/crops/pig.png', 'Heo thịt trong chuồng kín'),
          },
        ],
      },
      { type: 1, name: 'Điều kiện chuồng nuôi' },
      { type: 3, name: 'Bệnh thường gặp' },
    ],
    conditions: [
      { name: 'Nhiệt độ chuồng', min: 20, max: 28, unit: '°C' },
      { name: 'Độ ẩm không khí', min: 60, max: 80, unit: '%' },
      { name: 'Tốc độ gió trong chuồng', min: NO_BOUND, max: 1.5, unit: 'm/s' },
    ],
    insects: [],
    diseases: [
      {
        name: 'Dịch tả heo châu Phi',
        text:
          '<p>Heo sốt cao, bỏ ăn, da đỏ tím ở tai và bụng; bệnh lây rất nhanh, chưa có thuốc đặc trị.</p>' +
          '<p><b>Phòng bệnh:</b> an toàn sinh học, sát trùng chuồng trại, kiểm soát người và xe ra vào.</p>',
      },
      {
        name: 'Tiêu chảy',
        text: '<p>Thường gặp ở heo sau cai sữa; giữ chuồng khô, đủ ấm và cho uống điện giải.</p>',
      },
    ],
    cycles: [
      {
        name: 'Heo con',
        details: [
          {
            id: 41,
            stage_name: 'Heo con cai sữa',
            begin_day: 0,
            end_day: 30,
            question: 'Đàn heo đã ăn tốt cám tập ăn chưa?',
          },
        ],
      },
      {
        name: 'Heo thịt',
        details: [
          {
            id: 42,
            stage_name: 'Heo choai',
            begin_day: 31,
            end_day: 90,
            question: 'Đàn heo đã đạt 30 kg chưa?',
          },
          {
            id: 43,
            stage_name: 'Heo vỗ béo',
            begin_day: 91,
            end_day: 150,
            question: 'Đàn heo đã đạt 70 kg chưa?',
          },
        ],
      },
    ],
  },
  {
    element_id: 5,
    name: 'Cải xanh',
    file_name: 'img/crops/greens.png',
    extend_url: '',
    categories: [
      {
        type: 0,
        name: 'Giới thiệu chung',
        items: [
          {
            name: 'Đặc điểm',
            text:
              '<p>Cải xanh là rau ăn lá ngắn ngày, thu hoạch sau 30–40 ngày gieo, ' +
              'ưa đất tơi xốp và đủ ẩm.</p>',
            picture: pic('img/crops/greens.png', 'Luống cải xanh trước thu hoạch'),
          },
        ],
      },
      { type: 1, name: 'Điều kiện sinh trưởng' },
      { type: 2, name: 'Sâu hại chính' },
      { type: 3, name: 'Bệnh hại thường gặp' },
    ],
    conditions: [
      { name: 'Nhiệt độ không khí', min: 15, max: 30, unit: '°C' },
      { name: 'Độ ẩm đất', min: 70, max: 85, unit: '%' },
    ],
    insects: [
      {
        name: 'Bọ nhảy',
        text: '<p>Bọ nhỏ màu đen có sọc vàng, ăn thủng lá non thành nhiều lỗ nhỏ.</p>',
      },
      { name: 'Sâu tơ', text: '<p>Sâu non ăn biểu bì mặt dưới lá, để lại lớp màng mỏng.</p>' },
    ],
    diseases: [
      {
        name: 'Bệnh thối nhũn',
        text: '<p>Gốc và bẹ lá thối nhũn, có mùi hôi, phát triển mạnh khi ngập úng.</p>',
      },
    ],
    cycles: [
      {
        name: 'Giai đoạn cây con',
        details: [
          {
            id: 51,
            stage_name: 'Gieo hạt, cây con',
            begin_day: 0,
            end_day: 10,
            question: 'Hạt cải đã lên đều chưa?',
          },
        ],
      },
      {
        name: 'Phát triển và thu hoạch',
        details: [
          {
            id: 52,
            stage_name: 'Phát triển lá',
            begin_day: 11,
            end_day: 25,
            question: 'Cây cải đã có 3–4 lá thật chưa?',
          },
          {
            id: 53,
            stage_name: 'Thu hoạch',
            begin_day: 26,
            end_day: 40,
            question: 'Ruộng cải đã đến ngày cắt chưa?',
          },
        ],
      },
    ],
  },
  {
    element_id: 6,
    name: 'Hồ tiêu',
    file_name: '',
    extend_url: 'img/crops/pepper.png',
    categories: [
      {
        type: 0,
        name: 'Giới thiệu chung',
        items: [
          {
            name: 'Đặc điểm',
            text: '<p>Hồ tiêu là cây dây leo lâu năm, leo trên trụ sống hoặc trụ bê tông, cho thu hoạch từ năm thứ ba.</p>',
          },
        ],
      },
      { type: 1, name: 'Điều kiện sinh trưởng' },
    ],
    conditions: [
      { name: 'Nhiệt độ không khí', min: 20, max: 30, unit: '°C' },
      { name: 'Độ ẩm đất', min: 60, max: 70, unit: '%' },
    ],
    insects: [],
    diseases: [],
    cycles: [
      {
        name: 'Kiến thiết cơ bản',
        details: [
          {
            id: 61,
            stage_name: 'Trồng mới',
            begin_day: 0,
            end_day: 120,
            question: 'Dây tiêu đã bám trụ chưa?',
          },
          {
            id: 62,
            stage_name: 'Tạo tán',
            begin_day: 121,
            end_day: 365,
            question: 'Dây tiêu đã phủ kín trụ chưa?',
          },
        ],
      },
    ],
  },
  {
    element_id: 7,
    name: 'Sầu riêng',
    file_name: 'img/crops/durian.png',
    extend_url: '',
    categories: [
      {
        type: 0,
        name: 'Giới thiệu chung',
        items: [
          {
            name: 'Đặc điểm',
            text:
              '<p>Sầu riêng là cây ăn quả lâu năm, ưa đất sâu, thoát nước tốt; ' +
              'cây ghép cho quả sau 4–5 năm, quả chín rụng tự nhiên vào mùa mưa.</p>',
          },
        ],
      },
    ],
    conditions: [],
    insects: [],
    diseases: [],
    cycles: [
      {
        name: 'Kiến thiết cơ bản',
        details: [
          {
            id: 71,
            stage_name: 'Trồng mới',
            begin_day: 0,
            end_day: 365,
            question: 'Cây sầu riêng đã ra đợt lá mới chưa?',
          },
          {
            id: 72,
            stage_name: 'Tạo tán',
            begin_day: 366,
            end_day: 1460,
            question: 'Cây sầu riêng đã đủ tán để nuôi trái chưa?',
          },
        ],
      },
      {
        name: 'Kinh doanh',
        details: [
          {
            id: 73,
            stage_name: 'Ra hoa',
            begin_day: 0,
            end_day: 60,
            question: 'Cây sầu riêng đã nở hoa chưa?',
          },
          {
            id: 74,
            stage_name: 'Nuôi trái',
            begin_day: 61,
            end_day: 180,
            question: 'Trái sầu riêng đã đậu và lớn đều chưa?',
          },
          {
            id: 75,
            stage_name: 'Thu hoạch',
            begin_day: 181,
            end_day: 210,
            question: 'Trái sầu riêng đã già, gai nở chưa?',
          },
        ],
      },
    ],
  },
  {
    element_id: 8,
    name: 'Lúa',
    file_name: '',
    extend_url: 'img/crops/rice.png',
    categories: [
      { type: 1, name: 'Điều kiện sinh trưởng' },
      { type: 4, name: 'Giá lúa tham khảo' },
    ],
    conditions: [
      { name: 'Nhiệt độ không khí', min: 22, max: 32, unit: '°C' },
      { name: 'Mực nước ruộng', min: 3, max: 5, unit: 'cm' },
    ],
    insects: [],
    diseases: [],
    cycles: [
      {
        name: 'Vụ lúa',
        details: [
          { id: 81, stage_name: 'Mạ', begin_day: 0, end_day: 20, question: 'Mạ đã đủ tuổi cấy chưa?' },
          {
            id: 82,
            stage_name: 'Đẻ nhánh',
            begin_day: 21,
            end_day: 45,
            question: 'Lúa đã đẻ nhánh rộ chưa?',
          },
          { id: 83, stage_name: 'Làm đòng', begin_day: 46, end_day: 75, question: 'Lúa đã làm đòng chưa?' },
          {
            id: 84,
            stage_name: 'Trổ và chín',
            begin_day: 76,
            end_day: 105,
            question: 'Lúa đã trổ bông chưa?',
          },
        ],
      },
    ],
  },
]
