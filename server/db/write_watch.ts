import {
  AliasNode,
  AndNode,
  BinaryOperationNode,
  ColumnNode,
  DeleteQueryNode,
  IdentifierNode,
  InsertQueryNode,
  OperatorNode,
  ParensNode,
  PrimitiveValueListNode,
  RawNode,
  ReferenceNode,
  SelectQueryNode,
  TableNode,
  UpdateQueryNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/** One executed statement that may have changed rows. */
export interface Write {
  /** Null when the statement cannot be read (raw SQL, schema changes): anything may have changed. */
  table: string | null
  kind: 'insert' | 'update' | 'delete' | null
  /**
   * The values `column` had in the rows the statement changed, when the statement pins them
   * (`where column = v`, `where column in (…)`, the inserted values, or the rows it returned);
   * null when they could be any.
   */
  values(column: string): ReadonlySet<unknown> | null
}

interface Statement {
  table: string | null
  kind: Write['kind']
  /** Whether it returns the rows it changed (`returning`). */
  returns: boolean
  /** Whether it gives `column` new values (an update's `set`). */
  sets(column: string): boolean
  /** Pinned values by column, from the statement's text alone. */
  pinned(column: string): unknown[] | null
}

const UNREADABLE: Statement = {
  table: null,
  kind: null,
  returns: false,
  sets: () => true,
  pinned: () => null,
}
// Raw SQL that only reads; `pragma` here sets connection options at most, never rows.
const READ_ONLY_RAW = /^\s*(select|pragma|explain|values)\b/i

/**
 * Reports every statement that may have written, after it has run, to `onWrite`. It sees every
 * statement of the Kysely instance it is installed on, its transactions included, so a reader
 * of the database cannot miss a write made through it, whoever made it.
 */
export class WriteWatch implements KyselyPlugin {
  readonly #statements = new WeakMap<QueryId, Statement>()
  #listener: ((write: Write) => void) | null = null

  listen(listener: ((write: Write) => void) | null): void {
    this.#listener = listener
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (this.#listener) {
      const statement = readStatement(node)
      if (statement) this.#statements.set(queryId, statement)
    }
    return node
  }

  async transformResult({
    result,
    queryId,
  }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const listener = this.#listener
    if (!listener) return result
    let statement = this.#statements.get(queryId)
    // A query compiled elsewhere and run through `executeQuery` was never shown to
    // transformQuery; one that says it changed rows is taken as changing anything.
    if (!statement && (result.numAffectedRows ?? 0n) > 0n) statement = UNREADABLE
    if (!statement) return result
    this.#statements.delete(queryId)
    const { table, kind } = statement
    const rows = result.rows
    listener({
      table,
      kind,
      values(column) {
        if (statement.sets(column)) return null
        const pinned = statement.pinned(column)
        if (pinned) return new Set(pinned)
        // With `returning`, the rows returned are the rows changed.
        if (statement.returns && rows.every((r) => column in r)) {
          return new Set(rows.map((r) => r[column]))
        }
        return null
      },
    })
    return result
  }
}

/** What a root node writes, or undefined for a plain select. */
export function readStatement(node: RootOperationNode): Statement | undefined {
  if (SelectQueryNode.is(node)) return undefined
  if (RawNode.is(node))
    return READ_ONLY_RAW.test(node.sqlFragments.join('?')) ? undefined : UNREADABLE
  if (InsertQueryNode.is(node)) return readInsert(node)
  if (UpdateQueryNode.is(node)) return readUpdate(node)
  if (DeleteQueryNode.is(node)) return readDelete(node)
  // Schema changes, merges and anything newer.
  return UNREADABLE
}

function readInsert(node: InsertQueryNode): Statement {
  const table = node.into ? tableName(node.into) : null
  const columns = node.columns?.map((c) => c.column.name)
  // These rewrite other rows than the ones named (replace, upsert) or take rows from a query.
  const rewrites =
    node.replace === true ||
    node.orAction !== undefined ||
    node.onDuplicateKey !== undefined ||
    (node.onConflict !== undefined && node.onConflict.doNothing !== true) ||
    node.with !== undefined
  const rows = !rewrites && node.values && ValuesNode.is(node.values) ? node.values.values : null
  return {
    table,
    kind: 'insert',
    returns: node.returning !== undefined,
    sets: () => false,
    pinned(column) {
      const at = columns?.indexOf(column) ?? -1
      if (!rows || at < 0) return null
      const values: unknown[] = []
      for (const row of rows) {
        if (PrimitiveValueListNode.is(row)) values.push(row.values[at])
        else if (ValueListNode.is(row) && row.values[at] && ValueNode.is(row.values[at])) {
          values.push(row.values[at].value)
        } else return null
      }
      return values
    },
  }
}

function readUpdate(node: UpdateQueryNode): Statement {
  const target = node.table && targetOf(node.table)
  // A column not named plainly could be any column.
  const set = new Set(
    node.updates?.map((u) => (ColumnNode.is(u.column) ? u.column.column.name : '*')),
  )
  const plain = !node.from && !node.joins?.length && !node.with
  return {
    table: target?.name ?? null,
    kind: 'update',
    returns: node.returning !== undefined,
    sets: (column) => set.has(column) || set.has('*'),
    pinned: (column) => (target && plain ? pinnedBy(node.where?.where, column, target) : null),
  }
}

function readDelete(node: DeleteQueryNode): Statement {
  const froms = node.from.froms
  const target = froms.length === 1 && froms[0] ? targetOf(froms[0]) : undefined
  const plain = !node.using && !node.joins?.length && !node.with
  return {
    table: target?.name ?? null,
    kind: 'delete',
    returns: node.returning !== undefined,
    sets: () => false,
    pinned: (column) => (target && plain ? pinnedBy(node.where?.where, column, target) : null),
  }
}

interface Target {
  name: string
  /** How the statement refers to it: its name or its alias. */
  ref: string
}

function tableName(node: TableNode): string {
  return node.table.identifier.name
}

function targetOf(node: OperationNode): Target | undefined {
  if (TableNode.is(node)) return { name: tableName(node), ref: tableName(node) }
  if (AliasNode.is(node) && TableNode.is(node.node) && IdentifierNode.is(node.alias)) {
    return { name: tableName(node.node), ref: node.alias.name }
  }
  return undefined
}

/**
 * The values a where clause allows for `column`, from its top-level `and` terms of the form
 * `column = value` or `column in (values)`; null when no such term holds it.
 */
function pinnedBy(
  where: OperationNode | undefined,
  column: string,
  target: Target,
): unknown[] | null {
  if (!where) return null
  if (ParensNode.is(where)) return pinnedBy(where.node, column, target)
  if (AndNode.is(where)) {
    return pinnedBy(where.left, column, target) ?? pinnedBy(where.right, column, target)
  }
  if (!BinaryOperationNode.is(where)) return null
  const { leftOperand: left, operator, rightOperand: right } = where
  if (!ReferenceNode.is(left) || !ColumnNode.is(left.column)) return null
  if (left.column.column.name !== column) return null
  if (left.table && tableName(left.table) !== target.ref) return null
  if (!OperatorNode.is(operator)) return null
  if (operator.operator === '=' && ValueNode.is(right)) return [right.value]
  if (operator.operator === 'in') {
    if (PrimitiveValueListNode.is(right)) return [...right.values]
    if (ValueListNode.is(right) && right.values.every((v) => ValueNode.is(v))) {
      return right.values.map((v) => (v as ValueNode).value)
    }
  }
  return null
}
