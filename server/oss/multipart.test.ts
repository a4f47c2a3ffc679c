/*
 * Feeds hand-built multipart bodies through MultipartReader in pieces of chosen sizes and compares
 * what its handlers receive with what went in. The body helper builds the bytes, read cuts them up
 * and records fields and files, and a parse error surfaces as a rejection of read. The boundaryOf
 * cases need no stream.
 */
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { describe, expect, it } from 'vitest'
import { MultipartError, MultipartReader, boundaryOf } from './multipart'

const B = 'xXbound4ryXx'

function body(parts: { name: string; filename?: string; type?: string; data: Buffer | string }[], boundary = B): Buffer {
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disp = `form-data; name="${p.name}"${p.filename === undefined ? '' : `; filename="${p.filename}"`}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  // The two trailing dashes mark the end; without them the reader rejects the body in its final
  // step.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(chunks)
}

interface Seen {
  fields: [string, string][]
  files: { data: Buffer }[]
}

async function read(input: Buffer, chunkSize: number, limits = {}): Promise<Seen> {
  const seen: Seen = { fields: [], files: [] }
  let current: Buffer[] = []
  const reader = new MultipartReader(
    B,
    {
      // Here a filename alone makes a part a file, so the field name plays no role.
      isFile: (p) => p.filename !== undefined,
      field: (name, value) => seen.fields.push([name, value]),
      fileStart: () => {
        current = []
      },
      fileData: async (chunk) => {
        current.push(chunk)
        // Makes the handler finish later, so the reader has to wait between chunks. The chunks are
        // kept until fileEnd, where any bytes overwritten in the meantime would show.
        await new Promise((r) => setImmediate(r))
      },
      fileEnd: () => {
        seen.files.push({ data: Buffer.concat(current) })
      },
    },
    limits,
  )
  const pieces: Buffer[] = []
  for (let i = 0; i < input.length; i += chunkSize) pieces.push(input.subarray(i, i + chunkSize))
  await pipeline(Readable.from(pieces), reader)
  return seen
}

// Bytes that look like the start of a delimiter, to catch a reader that cuts the file short.
const tricky = Buffer.concat([Buffer.from(`\r\n--${B.slice(0, 5)}\r\n-`), Buffer.from([0, 255, 13, 10, 45, 45]), Buffer.alloc(3000, 7)])

describe('MultipartReader', () => {
  const input = body([
    { name: 'key', data: '17000000000001234.jpg' },
    { name: 'policy', data: 'eyJhIjoxfQ==' },
    { name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: tricky },
  ])

  // The sizes move the cuts around. The delimiter is a line break, two dashes and the 12-character
  // boundary, 16 bytes in all, so chunks of B.length + 3 = 15 can never hold a whole one;
  // input.length delivers everything at once.
  it.each([1, 2, 7, B.length + 3, 64, 4096, input.length])('reads fields and file bytes exactly with %i-byte chunks', async (size) => {
    const seen = await read(input, size)
    expect(seen.fields).toEqual([
      ['key', '17000000000001234.jpg'],
      ['policy', 'eyJhIjoxfQ=='],
    ])
    expect(seen.files).toHaveLength(1)
    expect(seen.files[0]!.data.equals(tricky)).toBe(true)
  })

  // No data reaches the handlers for an empty part, so its field or fileEnd call has to come from
  // the delimiter alone.
  it('keeps an empty file and an empty field', async () => {
    const seen = await read(body([{ name: 'x', data: '' }, { name: 'file', filename: 'e', data: '' }]), 5)
    expect(seen.fields).toEqual([['x', '']])
    expect(seen.files[0]!.data.length).toBe(0)
  })

  // The first body stops at byte 40, inside the header line that follows the 16-byte boundary
  // line. In the last, xx is neither the line break nor the two dashes that may follow a boundary.
  it.each([
    ['a body cut before the closing boundary', body([{ name: 'k', data: 'v' }]).subarray(0, 40)],
    ['a part without a name', Buffer.from(`--${B}\r\nContent-Disposition: form-data\r\n\r\nv\r\n--${B}--`)],
    ['garbage after a boundary', Buffer.from(`--${B}xx\r\n`)],
  ])('refuses %s', async (_label, bad) => {
    await expect(read(bad, 16)).rejects.toBeInstanceOf(MultipartError)
  })

  it('refuses an oversized text field', async () => {
    // The limit is inclusive: 99 bytes would pass, and the 100th makes the reader throw.
    await expect(read(body([{ name: 'k', data: 'x'.repeat(100) }]), 16, { fieldBytes: 99 })).rejects.toBeInstanceOf(MultipartError)
  })
})

describe('boundaryOf', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b;c"', 'a b;c'],
    ['Multipart/Form-Data;charset=utf-8;BOUNDARY=----x', '----x'],
    ['multipart/form-data', null],
    ['application/json; boundary=abc', null],
    [undefined, null],
  ])('%s gives %s', (type, want) => {
    // Quotes let a boundary contain spaces and semicolons, as in "a b;c"; an unquoted one ends at
    // either.
    expect(boundaryOf(type)).toBe(want)
  })
})
