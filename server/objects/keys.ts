/** Keys are stored as flat file names, so anything that could name another place is refused. */
export function keyProblem(key: string): string | null {
  if (key === '') return 'The key is empty.'
  if (Buffer.byteLength(key, 'utf8') > 1023) return 'The key is longer than 1023 bytes.'
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'The key contains a control character.'
  if (/[/\\]/.test(key)) return 'The key may not contain a path separator.'
  if (key === '.' || key.includes('..')) return 'The key may not contain "..".'
  return null
}
