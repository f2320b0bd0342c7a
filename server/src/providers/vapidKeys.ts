// VAPID keys for web push, made where no setting gives them (the sandbox, the tests).
import { createECDH } from 'node:crypto'

/** A new VAPID key pair, base64url: the public point uncompressed, the private key its full 32 bytes. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: fullPrivateKey(ecdh.getPrivateKey()),
  }
}

/** getPrivateKey drops leading zero bytes: one key in 256 comes out short, and web push refuses it. */
export function fullPrivateKey(key: Buffer): string {
  return Buffer.concat([Buffer.alloc(Math.max(0, 32 - key.length)), key]).toString('base64url')
}
