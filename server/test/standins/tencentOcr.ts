// Tencent Cloud OCR as its API 3.0 documentation describes it: POST / with X-TC-Action IDCardOCR or
// BizLicenseOCR, X-TC-Version 2018-11-19, TC3-HMAC-SHA256 signed; the picture as ImageBase64 (PNG, JPG
// or BMP) or ImageUrl; answers {Response: {Name, IdNum, … | Name, RegNum, Person, … | Error, RequestId}}.
// It recognises the pictures a test taught it, byte for byte.
import { createHash, randomUUID } from 'node:crypto'
import { crc32, deflateSync } from 'node:zlib'
import { json, startStandIn, type StandIn } from './server'
import { tc3Error } from './tc3'

export interface IdCardFace {
  Name: string
  IdNum: string
}

export interface LicenceFace {
  Name: string
  RegNum: string
  Person: string
}

export interface OcrStandIn extends StandIn {
  /** Makes `picture` readable as this identity card (portrait side) or licence. */
  learn(picture: Buffer, face: IdCardFace | LicenceFace): void
  /** What each request carried: its action, and whether it named an address instead of bytes. */
  requests: { action: string; imageUrl: string | null }[]
  /** An Error.Code every request answers, e.g. RequestLimitExceeded; null: requests are served. */
  refuse: string | null
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')

/** The formats the service decodes, by their signatures. */
function decodable(bytes: Buffer): boolean {
  return (
    bytes.subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1')) ||
    (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) ||
    bytes.subarray(0, 2).toString('latin1') === 'BM'
  )
}

/** A real 1×1 PNG whose text chunk carries `label`, so that each label is a different picture. */
export function pngPicture(label: string): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(1, 0)
  header.writeUInt32BE(1, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', header),
    chunk('tEXt', Buffer.from(`Comment\0${label}`, 'utf8')),
    chunk('IDAT', deflateSync(Buffer.from([0, 0xff, 0xff, 0xff]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export async function startOcrStandIn(keys: { secretId: string; secretKey: string }): Promise<OcrStandIn> {
  const known = new Map<string, IdCardFace | LicenceFace>()
  const holder: { self?: OcrStandIn } = {}
  const standIn = await startStandIn((req) => {
    const state = holder.self!
    const RequestId = randomUUID()
    const error = (Code: string, Message: string) =>
      json({ Response: { Error: { Code, Message }, RequestId } })
    const authError = tc3Error(req, keys.secretId, keys.secretKey, Date.now())
    if (authError) return error(authError, 'The provided credentials could not be validated.')
    const action = String(req.headers['x-tc-action'] ?? '')
    if (!['IDCardOCR', 'BizLicenseOCR'].includes(action) || req.headers['x-tc-version'] !== '2018-11-19')
      return error('InvalidAction', 'The requested action is not supported.')
    const body = JSON.parse(req.body.toString()) as {
      ImageBase64?: string
      ImageUrl?: string
      CardSide?: string
    }
    state.requests.push({ action, imageUrl: body.ImageUrl ?? null })
    if (state.refuse) return error(state.refuse, 'Your request is refused.')
    // the service fetches an ImageUrl itself; this one has no network, so an address is a failed download
    if (body.ImageUrl) return error('FailedOperation.DownLoadError', '文件下载失败。')
    if (!body.ImageBase64) return error('InvalidParameterValue.InvalidParameterValueLimit', '参数值错误。')
    if (body.CardSide !== undefined && !['FRONT', 'BACK'].includes(body.CardSide))
      return error('FailedOperation.CardSideError', '身份证CardSide类型错误')
    const bytes = Buffer.from(body.ImageBase64, 'base64')
    if (!decodable(bytes)) return error('FailedOperation.ImageDecodeFailed', '图片解码失败。')
    const face = known.get(sha256(bytes))
    if (action === 'IDCardOCR') {
      if (!face || !('IdNum' in face) || body.CardSide === 'BACK')
        return error('FailedOperation.ImageNoIdCard', '图片中未检测到第二代身份证或临时身份证。')
      return json({
        Response: {
          ...face,
          Sex: '男',
          Nation: '汉',
          Birth: `${face.IdNum.slice(6, 10)}/${Number(face.IdNum.slice(10, 12))}/${Number(face.IdNum.slice(12, 14))}`,
          Address: '广东省深圳市南山区',
          Authority: '',
          ValidDate: '',
          AdvancedInfo: '{}',
          ReflectDetailInfos: [],
          RequestId,
        },
      })
    }
    if (!face || !('RegNum' in face)) return error('FailedOperation.NoBizLicense', '非营业执照。')
    return json({
      Response: {
        ...face,
        Capital: '壹佰万元整',
        Address: '广东省深圳市南山区',
        Business: '汽车销售',
        Type: '有限责任公司',
        Period: '长期',
        ComposingForm: '',
        SetDate: '2020年01月01日',
        RecognizeWarnCode: [],
        RecognizeWarnMsg: [],
        IsDuplication: -1,
        RegistrationDate: '2020年01月01日',
        Angle: 0,
        RequestId,
      },
    })
  })
  return (holder.self = Object.assign(standIn, {
    learn(picture: Buffer, face: IdCardFace | LicenceFace) {
      known.set(sha256(picture), face)
    },
    requests: [] as OcrStandIn['requests'],
    refuse: null as string | null,
  }))
}
