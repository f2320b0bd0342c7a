// Prints the server's log beside a failed browser test (the list reporter cuts attachments short).
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter'

const MAX_LINES = 200

export default class ServerLogReporter implements Reporter {
  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === test.expectedStatus) return
    const log = result.attachments.find((a) => a.name === 'server log')?.body?.toString()
    if (!log) return
    const lines = log.split('\n')
    const shown = lines.length > MAX_LINES ? ['…', ...lines.slice(-MAX_LINES)] : lines
    process.stdout.write(
      `\n── server log: ${test.titlePath().filter(Boolean).join(' › ')} ──\n${shown.join('\n')}\n── end of server log ──\n`,
    )
  }

  printsToStdio(): boolean {
    return false
  }
}
