import {
  ColumnDefinitionNode,
  CreateTableNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/** Anything queries run on: the database or a transaction. */
type Conn = Pick<Kysely<unknown>, 'getExecutor'>

export const isPostgres = (db: Conn): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Table definitions are written once; on PostgreSQL an auto-increment key becomes an identity column,
 * integers become 64-bit (ids, millisecond times and sums outgrow 32 bits), reals double, and
 * SQLite's table options are dropped.
 */
class PostgresTables extends OperationNodeTransformer {
  protected override transformCreateTable(node: CreateTableNode): CreateTableNode {
    return super.transformCreateTable({ ...node, endModifiers: undefined })
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    const type = DataTypeNode.is(out.dataType) ? out.dataType.dataType : null
    const dataType = type === 'integer' ? DataTypeNode.create('bigint') : type === 'real' ? DataTypeNode.create('double precision') : out.dataType
    return out.autoIncrement
      ? { ...out, dataType, autoIncrement: undefined, generated: GeneratedNode.create({ byDefault: true, identity: true }) }
      : { ...out, dataType }
  }
}

export class PostgresTablesPlugin implements KyselyPlugin {
  readonly #t = new PostgresTables()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const k = args.node.kind
    return k === 'CreateTableNode' || k === 'AlterTableNode' ? this.#t.transformNode(args.node) : args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

export type ColumnKind = 'int' | 'text'

/** An array literal of integers (or nulls), made here: pg's own array formatting escapes every element. */
function intArray(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return 'NULL'
    if (!Number.isSafeInteger(v)) throw new TypeError(`not an integer: ${String(v)}`)
    return String(v)
  })
  return `{${items.join(',')}}`
}

/** A column of texts on PostgreSQL: one JSON array, taken apart in order. */
const textColumn = (values: unknown[]) =>
  sql`array(select v from json_array_elements_text(${JSON.stringify(values.map((v) => (v === undefined ? null : v)))}::json) with ordinality as t(v, o) order by o)`

/**
 * A list of rows read as a table with columns c0, c1, ... (and `ord`, the row's place, when
 * `ordered`), sent so that each statement keeps one text whatever the batch size: on SQLite one JSON
 * parameter; on PostgreSQL one parameter per column, zipped by `unnest`, which spares the server
 * taking every row apart as JSON.
 */
export function batchRows(db: Conn, rows: unknown[][], kinds: ColumnKind[], ordered = false): RawBuilder<unknown> {
  if (isPostgres(db)) {
    const columns = kinds.map((k, i) => (k === 'int' ? sql`${intArray(rows.map((r) => r[i]))}::bigint[]` : textColumn(rows.map((r) => r[i]))))
    const names = sql.raw([...kinds.map((_, i) => `c${i}`), ...(ordered ? ['ord'] : [])].join(', '))
    return sql`(select * from unnest(${sql.join(columns)})${sql.raw(ordered ? ' with ordinality' : '')} as j(${names}))`
  }
  const cols = kinds.map((_, i) => sql.raw(`value ->> ${i} as c${i}`))
  return sql`(select ${sql.join(cols)}${sql.raw(ordered ? ', key as ord' : '')} from json_each(${JSON.stringify(rows)}))`
}

/** A list of ids as one parameter, for `in (...)`. */
export function batchIds(db: Conn, ids: number[]): RawBuilder<unknown> {
  return isPostgres(db) ? sql`(select unnest(${intArray(ids)}::bigint[]))` : sql`(select value from json_each(${JSON.stringify(ids)}))`
}

/** The larger of two values: SQLite's two-argument max, PostgreSQL's greatest. */
export const larger = (db: Conn, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<unknown> =>
  isPostgres(db) ? sql`greatest(${a}, ${b})` : sql`max(${a}, ${b})`

/**
 * U+0000, which PostgreSQL text cannot store, and a lone surrogate, which SQLite stores as bytes that read
 * back as three U+FFFD: input holding either is refused before it reaches an engine, so both answer alike.
 */
const UNSTORABLE = /\0|\p{Cs}/u

export const unstorableText = (text: string): boolean => UNSTORABLE.test(text)

/** Whether a value (a text, or any text inside a parsed request) holds a character no engine stores faithfully. */
export function holdsUnstorable(value: unknown): boolean {
  const stack = [value]
  while (stack.length) {
    const v = stack.pop()
    if (typeof v === 'string') {
      if (unstorableText(v)) return true
    } else if (Array.isArray(v)) {
      stack.push(...v)
    } else if (v !== null && typeof v === 'object' && !ArrayBuffer.isView(v)) {
      for (const [k, x] of Object.entries(v)) {
        if (unstorableText(k)) return true
        stack.push(x)
      }
    }
  }
  return false
}
