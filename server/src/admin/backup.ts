// Backups of the embedded server: the SQLite database and the embedded object store in one file.
//
// It runs in the CLI against the data folder, not in the server: SQLite's online backup takes a
// consistent copy through a connection of its own while the server goes on writing (WAL readers do not
// block writers), it needs no route that writes files where a caller says, and it works with the server
// stopped too. The file is the database copy with the store's files added in a `sqlar` table (SQLite's
// own archive layout), so one file holds both and `integrity_check` checks it whole.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

export const DATABASE_FILE = 'ordavi.db'
export const OBJECTS_DIR = 'objects'

export class BackupError extends Error {}

export interface BackupFigures {
  pages: number
  objects: number
  bytes: number
}

/** The store's files under `dir`, as paths relative to it; uploads still being written are left out. */
function storedFiles(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const entry of readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...storedFiles(dir, rel))
    else if (entry.isFile() && !entry.name.endsWith('.part')) out.push(rel)
  }
  return out
}

function integrity(db: SQLite.Database): string {
  return (db.pragma('integrity_check') as { integrity_check: string }[])
    .map((r) => r.integrity_check)
    .join('; ')
}

/**
 * Copies the database (one consistent moment, while writers go on) and then the store's files. An
 * object is stored before the row that names it, so every object the copied rows name is in the file.
 */
export async function backup(dataDir: string, target: string): Promise<BackupFigures> {
  const source = path.join(dataDir, DATABASE_FILE)
  if (!existsSync(source)) throw new BackupError(`没有数据库：${source}`)
  if (existsSync(target)) throw new BackupError(`备份文件已存在：${target}`)
  const partial = `${target}.part`
  rmSync(partial, { force: true })
  const live = new SQLite(source, { fileMustExist: true })
  let pages = 0
  try {
    live.pragma('busy_timeout = 5000')
    // all pages in one step: a copy in steps starts over whenever the server writes between two of them
    const done = await live.backup(partial, { progress: () => 0x7fffffff })
    pages = done.totalPages
  } finally {
    live.close()
  }

  const copy = new SQLite(partial)
  let objects = 0
  let bytes = 0
  try {
    copy.pragma('journal_mode = DELETE')
    copy.exec('create table sqlar (name text primary key, mode int, mtime int, sz int, data blob)')
    const insert = copy.prepare('insert into sqlar (name, mode, mtime, sz, data) values (?, ?, ?, ?, ?)')
    const store = path.join(dataDir, OBJECTS_DIR)
    copy.transaction(() => {
      for (const rel of storedFiles(store)) {
        const file = path.join(store, rel)
        const content = readFileSync(file)
        const stat = statSync(file)
        insert.run(
          `${OBJECTS_DIR}/${rel}`,
          stat.mode & 0o777,
          Math.floor(stat.mtimeMs / 1000),
          content.length,
          content,
        )
        objects++
        bytes += content.length
      }
    })()
    const check = integrity(copy)
    if (check !== 'ok') throw new BackupError(`备份校验失败：${check}`)
  } finally {
    copy.close()
  }
  renameSync(partial, target)
  return { pages, objects, bytes }
}

/** A stored name as a path inside the data folder, or null when it would lead anywhere else. */
function objectPath(dataDir: string, name: string): string | null {
  const parts = name.split('/')
  if (parts[0] !== OBJECTS_DIR || parts.length < 2) return null
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0')))
    return null
  const resolved = path.resolve(dataDir, ...parts)
  return resolved.startsWith(path.resolve(dataDir, OBJECTS_DIR) + path.sep) ? resolved : null
}

/** Restores a backup into a data folder that holds no database and no stored objects. */
export function restore(source: string, dataDir: string): { objects: number } {
  if (!existsSync(source)) throw new BackupError(`没有备份文件：${source}`)
  const database = path.join(dataDir, DATABASE_FILE)
  const store = path.join(dataDir, OBJECTS_DIR)
  if (existsSync(database) || storedFiles(store).length)
    throw new BackupError(`数据目录不是空的（已有数据库或图片）：${dataDir}`)
  mkdirSync(dataDir, { recursive: true })
  const partial = `${database}.restoring`
  rmSync(partial, { force: true })
  writeFileSync(partial, readFileSync(source))
  const db = new SQLite(partial)
  let objects = 0
  try {
    const check = integrity(db)
    if (check !== 'ok') throw new BackupError(`备份文件已损坏：${check}`)
    const hasArchive = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'sqlar'").get()
    if (!hasArchive) throw new BackupError('不是本系统的备份文件（缺少图片存档）')
    for (const row of db.prepare('select name, mode, data from sqlar').iterate() as Iterable<{
      name: string
      mode: number
      data: Buffer
    }>) {
      const file = objectPath(dataDir, row.name)
      if (!file) throw new BackupError(`备份中的文件名不合法：${row.name}`)
      mkdirSync(path.dirname(file), { recursive: true })
      writeFileSync(file, row.data, { mode: row.mode || 0o644, flag: 'wx' })
      objects++
    }
    db.exec('drop table sqlar')
    db.exec('vacuum')
    db.pragma('journal_mode = WAL')
  } catch (err) {
    db.close()
    rmSync(partial, { force: true })
    rmSync(store, { recursive: true, force: true })
    throw err
  }
  db.close()
  renameSync(partial, database)
  return { objects }
}
