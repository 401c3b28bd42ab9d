// Renders the drawn pictures in assets/img/**.svg to public/img/**.png, each at the width and height
// its SVG declares, and writes the notification beep to public/beep.wav. The PNGs are committed, so
// run this (npm run images) only after changing a drawing. No text is rendered through fonts: the
// logo's letters are paths, so the output does not depend on the fonts of the machine.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const sourceDir = join(root, 'assets', 'img')
const targetDir = join(root, 'public', 'img')

// Drawings that are rendered at sizes and names of their own: the manifest's app icons, the push badge.
const variants = {
  'icon.svg': [
    { name: 'icon-192.png', width: 192 },
    { name: 'icon-512.png', width: 512 },
  ],
  // Full-bleed, the drawing inside the circle a launcher may cut it to.
  'icon-maskable.svg': [{ name: 'icon-maskable-512.png', width: 512 }],
  // White on clear: the status bar shows the shape only.
  'badge.svg': [{ name: 'badge-96.png', width: 96 }],
}

function listSvgs(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return listSvgs(path)
    return entry.name.endsWith('.svg') ? [path] : []
  })
}

function render(svg, width) {
  const fitTo = width === undefined ? { mode: 'original' } : { mode: 'width', value: width }
  const resvg = new Resvg(svg, { fitTo, font: { loadSystemFonts: false } })
  return resvg.render().asPng()
}

function write(path, data) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
}

let total = 0
for (const source of listSvgs(sourceDir).sort()) {
  const name = relative(sourceDir, source).split('\\').join('/')
  const svg = readFileSync(source, 'utf8')
  const outputs = variants[name] ?? [{ name: name.replace(/\.svg$/, '.png'), width: undefined }]
  for (const output of outputs) {
    const png = render(svg, output.width)
    write(join(targetDir, output.name), png)
    total += png.length
    console.log(`${output.name.padEnd(36)} ${String(png.length).padStart(8)} B`)
  }
}
console.log(`pictures: ${(total / 1024).toFixed(0)} KiB`)

// A short beep: 880 Hz sine, 16-bit PCM mono at 22050 Hz, with a raised-cosine attack and release so
// that it starts and stops without a click.
function beep({ rate = 22050, seconds = 0.15, frequency = 880, attack = 0.01, release = 0.05, level = 0.6 }) {
  const count = Math.round(rate * seconds)
  const data = Buffer.alloc(count * 2)
  for (let i = 0; i < count; i++) {
    const t = i / rate
    const rise = t < attack ? 0.5 - 0.5 * Math.cos((Math.PI * t) / attack) : 1
    const left = seconds - t
    const fall = left < release ? 0.5 - 0.5 * Math.cos((Math.PI * left) / release) : 1
    const sample = level * rise * fall * Math.sin(2 * Math.PI * frequency * t)
    data.writeInt16LE(Math.round(sample * 32767), i * 2)
  }
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16) // fmt chunk size
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28) // bytes per second
  header.writeUInt16LE(2, 32) // bytes per frame
  header.writeUInt16LE(16, 34) // bits per sample
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

write(join(root, 'public', 'beep.wav'), beep({}))
console.log('beep.wav written')
