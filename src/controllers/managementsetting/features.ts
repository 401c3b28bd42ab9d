import { isRecord } from '../../lib/guards'

/** The feature flags that decide which sections of the settings screen show. */
export interface FeatureFlags {
  canhBaoCoBan: boolean
  canhBaoHeo: boolean
  canhBaoUng: boolean
  canhBaoTuoi: boolean
  canhBaoNgungTuoi: boolean
  dieuKhienTheoNguong: boolean
}

const BY_CODE: Record<string, keyof FeatureFlags> = {
  canhbaocoban: 'canhBaoCoBan',
  canhbaoheo: 'canhBaoHeo',
  canhbaoung: 'canhBaoUng',
  canhbaotuoi: 'canhBaoTuoi',
  canhbaongungtuoi: 'canhBaoNgungTuoi',
  dieukhientheonguong: 'dieuKhienTheoNguong',
}

export function noFeatures(): FeatureFlags {
  return {
    canhBaoCoBan: false,
    canhBaoHeo: false,
    canhBaoUng: false,
    canhBaoTuoi: false,
    canhBaoNgungTuoi: false,
    dieuKhienTheoNguong: false,
  }
}

/** Sets the flags the list names; never clears one, so a later shorter answer hides nothing. */
export function applyFeatures(flags: FeatureFlags, list: unknown): void {
  if (!Array.isArray(list)) return
  for (const item of list) {
    const code = isRecord(item) ? item.code : undefined
    const flag = typeof code === 'string' && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined
    if (flag) flags[flag] = true
  }
}
