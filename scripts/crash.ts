// npm run crash: writers running, the server SIGKILLed N times at random moments and restarted, then every
// acknowledged write checked present, none doubled, and integrity_check ok. `-- --kills N --writers N`.
import { crashRun } from '../server/test/crashRun.ts'

const args = process.argv.slice(2)
const option = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback
}
const figures = await crashRun({ kills: option('kills', 40), writers: option('writers', 8) })
console.log(
  `crash: ${figures.kills} SIGKILLs during writes by the back office's message sending, in ${figures.seconds.toFixed(1)} s`,
)
console.log(`acknowledged writes: ${figures.acknowledged} · unanswered attempts: ${figures.unanswered}`)
console.log(`acknowledged but lost: ${figures.lost} · stored twice: ${figures.doubled}`)
console.log(`integrity_check: ${figures.integrity}`)
if (figures.lost || figures.doubled || figures.integrity !== 'ok') process.exitCode = 1
