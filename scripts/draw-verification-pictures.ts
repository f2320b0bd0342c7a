// Redraws the demo identity cards and licences into the seed's assets after a change to their table.
// Run: node --import tsx scripts/draw-verification-pictures.ts
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoVerificationPictures } from '../server/src/db/seed/verificationPictures.ts'

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/src/db/seed/assets')
for (const { file, svg } of demoVerificationPictures()) {
  writeFileSync(path.join(assets, file), svg)
  console.log(file)
}
