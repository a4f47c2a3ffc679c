/*
 * Turns the bundler's result into one line of text. The outputs are flattened into one list, and a
 * walk from the entry chunks collects the files of the first page load. Those are added up
 * gzipped, while the total counts plain bytes.
 */
import { gzipSync } from 'node:zlib'

/** The parts of the bundler's output that the summary reads. */
export interface OutputChunk {
  type: 'chunk'
  fileName: string
  code: string
  isEntry: boolean
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
export interface OutputAsset {
  type: 'asset'
  fileName: string
  source: string | Uint8Array
}
interface BuildOutput {
  output: (OutputChunk | OutputAsset)[]
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
/**
 * Counts bytes and not characters: a Chinese character in the code has length one but takes three
 * bytes in UTF-8.
 */
const sizeOf = (item: OutputChunk | OutputAsset) => (item.type === 'chunk' ? Buffer.byteLength(item.code) : Buffer.from(item.source).length)
const gzipped = (item: OutputChunk | OutputAsset) => gzipSync(item.type === 'chunk' ? item.code : Buffer.from(item.source)).length

/** One line: files and size of the build, and what the first page load costs gzipped (entry chunk, its static imports, their CSS). */
export function summarizeBuild(result: unknown, ms: number, fullLog: boolean, what = 'the client'): string {
  // Takes one result or an array of them; anything without an output is dropped, which can leave a
  // line with 0 files.
  const outputs = (Array.isArray(result) ? result : [result]).filter((o): o is BuildOutput => !!o && typeof o === 'object' && 'output' in o)
  const items = outputs.flatMap((o) => o.output)
  const byName = new Map(items.map((i) => [i.fileName, i]))
  const initial = new Set<string>()
  const visit = (name: string) => {
    const item = byName.get(name)
    // Skips names outside the output and files already visited, so a shared chunk counts once and
    // circular imports end the walk.
    if (!item || initial.has(name)) return
    initial.add(name)
    if (item.type !== 'chunk') return
    item.imports.forEach(visit)
    item.viteMetadata?.importedCss.forEach(visit)
  }
  for (const i of items) if (i.type === 'chunk' && i.isEntry) visit(i.fileName)
  let js = 0
  let css = 0
  for (const name of initial) {
    const item = byName.get(name)!
    if (name.endsWith('.js')) js += gzipped(item)
    else if (name.endsWith('.css')) css += gzipped(item)
  }
  const total = items.reduce((sum, i) => sum + sizeOf(i), 0)
  const hint = fullLog ? '' : ' (full build log: npm start -- --build-log)'
  return `Built ${what} in ${(ms / 1000).toFixed(1)} s: ${items.length} files, ${kb(total)}; first load ${kb(js)} JS and ${kb(css)} CSS gzipped${hint}`
}
