/**
 * Re-wraps a PEM key, which may arrive on one line, as standard PEM: the
 * begin/end lines on their own and the Base64 body in lines of 64. A bare
 * Base64 body is taken as a public key.
 */
export function normalizePem(pem: string): string {
  const m = /-----BEGIN ([A-Z ]+)-----([\s\S]*?)-----END \1-----/.exec(pem);
  const label = m ? m[1] : 'PUBLIC KEY';
  const body = (m ? m[2] : pem).replace(/[^A-Za-z0-9+/=]/g, '');
  const lines = body.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----`;
}
