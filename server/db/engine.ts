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

/**
 * A list of rows sent as one JSON parameter, read as a table with columns c0, c1, ... (and `ord`,
 * the row's place, when `ordered`), so each statement keeps one text whatever the batch size.
 */
export function jsonRows(db: Conn, rows: unknown[][], kinds: ColumnKind[], ordered = false): RawBuilder<unknown> {
  const text = JSON.stringify(rows)
  if (isPostgres(db)) {
    const cols = kinds.map((k, i) => sql.raw(`(value ->> ${i})${k === 'int' ? '::bigint' : ''} as c${i}`))
    return sql`(select ${sql.join(cols)}${sql.raw(ordered ? ', ord' : '')} from json_array_elements(${text}::json) with ordinality as j(value, ord))`
  }
  const cols = kinds.map((_, i) => sql.raw(`value ->> ${i} as c${i}`))
  return sql`(select ${sql.join(cols)}${sql.raw(ordered ? ', key as ord' : '')} from json_each(${text}))`
}

/** A list of ids sent as one JSON parameter, for `in (...)`. */
export function jsonIds(db: Conn, ids: number[]): RawBuilder<unknown> {
  const text = JSON.stringify(ids)
  return isPostgres(db) ? sql`(select value::bigint from json_array_elements_text(${text}::json))` : sql`(select value from json_each(${text}))`
}

/** The larger of two values: SQLite's two-argument max, PostgreSQL's greatest. */
export const larger = (db: Conn, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<unknown> =>
  isPostgres(db) ? sql`greatest(${a}, ${b})` : sql`max(${a}, ${b})`
