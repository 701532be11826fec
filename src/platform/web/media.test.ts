/*
 * Checks that dataAddressBlob turns base64 and percent-encoded addresses into the right type and
 * bytes, and throws on other input. Bytes are compared rather than text, so a wrong decoding
 * cannot hide.
 */
import { describe, expect, it } from 'vitest';
import { dataAddressBlob } from './media';

const bytes = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];

describe('a data: address read in place', () => {
  it.each([
    ['a base64 picture', 'data:image/png;base64,iVBORw0K', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['base64 with line breaks', 'data:image/gif;base64,R0lG\nODlh', 'image/gif', [...'GIF89a'].map((c) => c.charCodeAt(0))],
    ['percent-encoded text', 'data:text/plain,%E4%BD%A0%E5%A5%BD', 'text/plain', [0xe4, 0xbd, 0xa0, 0xe5, 0xa5, 0xbd]],
    ['no type', 'data:,ok', 'text/plain', [0x6f, 0x6b]],
  ])('%s', async (_name, address, type, expected) => {
    const blob = dataAddressBlob(address);
    expect(blob.type).toBe(type);
    expect(await bytes(blob)).toEqual(expected);
  });

  // The second address has no comma, so it has no payload part and fails despite its data: prefix.
  it.each(['https://cdn.test/a.png', 'data:image/png;base64', 'blob:http://app.test/1'])('%s is no data address', (address) => {
    expect(() => dataAddressBlob(address)).toThrow();
  });
});
