import JSEncrypt from 'jsencrypt';
import SparkMD5 from 'spark-md5';
import { PlatformError, type Crypto } from '../types';
import { normalizePem } from './pem';

export function rsaEncrypt(publicKeyPem: string, text: string): string {
  const enc = new JSEncrypt();
  enc.setPublicKey(normalizePem(publicKeyPem));
  const out = enc.encrypt(text);
  if (typeof out !== 'string' || !out) throw new PlatformError('failed', 'RSA encryption failed (bad key or text too long)');
  return out;
}

export function md5(text: string): string {
  return SparkMD5.hash(text);
}

export function createCrypto(): Crypto {
  return { rsaEncrypt, md5 };
}
