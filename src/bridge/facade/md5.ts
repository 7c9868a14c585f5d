// MD5 of a text's UTF-8 bytes. Bridge code runs in the page, where Web Crypto offers no MD5, and
// the host's digest works on files only; the video cache names need the digest of an address.
import SparkMD5 from 'spark-md5';

/** Lower-case hexadecimal MD5 digest of the UTF-8 encoding of `text`. */
export function md5Hex(text: string): string {
  // The library's own text path encodes through encodeURIComponent, which throws on a lone
  // surrogate; TextEncoder writes U+FFFD for it, as Node's hash of the same text does.
  return SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(text).buffer);
}
