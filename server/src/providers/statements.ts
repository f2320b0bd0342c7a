// Reading the providers' statement files: a CSV (in a zip for Alipay) in GBK or UTF-8, with comment and
// summary lines around the table. Amounts are read as decimal yuan text into fen, never as floats.
import { inflateRawSync } from 'node:zlib'
import { yuanTextToFen } from './payment'

/** The files of a zip archive, by name (stored or deflated entries, read through the central directory). */
export function unzip(zip: Buffer): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  let end = -1
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 65_535); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  }
  if (end < 0) throw new Error('not a zip archive')
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  for (let n = 0; n < count; n++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('zip central directory unreadable')
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    const data = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const raw = zip.subarray(data, data + size)
    if (method !== 0 && method !== 8) throw new Error(`zip method ${String(method)} not supported`)
    files.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw))
    at += 46 + skip
  }
  return files
}

/** Statement text: UTF-8 when it is valid UTF-8, else GBK (GB18030), as the providers write it. */
export function statementText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).replace(/^\ufeff/, '')
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

/** One CSV line (quoted fields allowed); WeChat Pay's backtick before each value is taken off. */
export function csvFields(line: string): string[] {
  const fields: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < line.length; i++) {
    const c = line[i]
    if (quoted) {
      if (c === '"' && line[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      fields.push(field)
      field = ''
    } else field += c
  }
  fields.push(field)
  return fields.map((f) => f.trim().replace(/^`/, ''))
}

/**
 * The rows of the table whose header has every one of `columns`, as records by column name; the rows end
 * at the first comment or summary line after it.
 */
export function statementRows(text: string, columns: string[]): Record<string, string>[] {
  const lines = text.split(/\r?\n/)
  const start = lines.findIndex((l) => columns.every((c) => csvFields(l).includes(c)))
  if (start < 0) throw new Error(`statement without the columns ${columns.join(', ')}`)
  const header = csvFields(lines[start])
  const rows: Record<string, string>[] = []
  for (const line of lines.slice(start + 1)) {
    if (!line.trim()) continue
    if (line.startsWith('#') || line.startsWith('总')) break
    const fields = csvFields(line)
    rows.push(Object.fromEntries(header.map((h, i) => [h, fields[i] ?? ''])))
  }
  return rows
}

/** A yuan amount of a statement ("-12.30", "12.3") as positive fen; null unless exactly that. */
export function statementFen(text: string): number | null {
  return yuanTextToFen(text.replace(/^[-+]/, ''))
}
