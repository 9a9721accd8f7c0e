// Writes the app's PNG icons (home screen and install prompt) from its two SVG icons:
// `npx tsx scripts/app-icons.ts`. The PNGs are committed beside the SVGs.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const dir = fileURLToPath(new URL('../public/static/images/', import.meta.url))

export const ICONS = [
  { svg: 'app-icon.svg', size: 192, png: 'app-icon-192.png' },
  { svg: 'app-icon.svg', size: 512, png: 'app-icon-512.png' },
  { svg: 'app-icon-maskable.svg', size: 192, png: 'app-icon-maskable-192.png' },
  { svg: 'app-icon-maskable.svg', size: 512, png: 'app-icon-maskable-512.png' },
]

for (const icon of ICONS) {
  const svg = readFileSync(dir + icon.svg, 'utf8')
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng()
  writeFileSync(dir + icon.png, png)
  console.log(`${icon.png}: ${png.length} bytes`)
}
