import path from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ColumnType, type TableSchema, tableSchemas } from '../../server/src/tables/schema';
import { type TestServer, databases, startServer, systemQuery } from '../../server/test/harness';
import { type TableName, columnsOf, decodeRows, tableNames } from '../src/backend/tables';

/*
 * The client's tables against the server's: every column the client reads must be one the server
 * answers, in a type the client's reader takes, and every column a write of the client names must
 * be one the server lets that write set or change. Without this a misspelt column reads as null,
 * or a write is refused only when a user presses the button.
 */

const clientSource = path.resolve(import.meta.dirname, '../src');
const backendService = path.join(clientSource, 'backend/BackendService.ts');

/** A value of each of the server's column types, as its answers carry it. */
const answeredValue: Record<ColumnType, unknown> = {
  uuid: '7d0f3a52-3c3e-4a57-9d38-1f0c2b8e5a11',
  text: 'Halo',
  number: 1,
  integer: 7,
  boolean: true,
  timestamp: '2026-01-01T08:00:00+00:00',
};

function serverTable(table: string): TableSchema | undefined {
  return Object.hasOwn(tableSchemas, table) ? tableSchemas[table] : undefined;
}

function readProblems<Table extends TableName>(table: Table): string[] {
  const server = serverTable(table);
  if (!server) return [`${table}: the server has no such table`];
  return columnsOf(table).flatMap((column) => {
    const type = Object.hasOwn(server.columns, column) ? server.columns[column] : undefined;
    if (!type) return [`${table}.${column}: the server has no such column`];
    const read = decodeRows(table, [{ [column]: answeredValue[type] }], [column])?.[0] ?? null;
    return read ? [] : [`${table}.${column}: the client's reader refuses the server's ${type}`];
  });
}

/** The keys a row may have, each true when the row always has it. */
type Keys = Map<string, boolean>;

type Verb = 'insert' | 'update' | 'upsert';
const verbs: ReadonlySet<string> = new Set<Verb>(['insert', 'update', 'upsert']);

interface Write {
  /** file:line of the call, for the message. */
  at: string;
  table: string;
  verb: Verb;
  columns: string[];
  /** The columns every row of it sends, whichever way its code goes. */
  always: string[];
  /** An upsert's conflict columns. */
  onConflict: string[];
}

/**
 * Every insert, update and upsert the client's code makes through the backend, with the columns
 * it may send: read off the code by the compiler, so there is no second list to keep in step.
 * A row whose columns cannot be named (an index signature, a computed key of no literal type)
 * fails loudly rather than passing unchecked.
 */
function clientWrites(): Write[] {
  const config = ts.getParsedCommandLineOfConfigFile(
    path.resolve(clientSource, '../tsconfig.json'),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (!config) throw new Error('The client has no tsconfig.json.');
  const program = ts.createProgram(config.fileNames, config.options);
  const checker = program.getTypeChecker();

  const unreadable = (node: ts.Node, what: string) => {
    const file = node.getSourceFile();
    const { line } = file.getLineAndCharacterOfPosition(node.getStart());
    return new Error(`${path.relative(clientSource, file.fileName)}:${line + 1}: ${what}`);
  };

  const withoutWrappers = (expression: ts.Expression): ts.Expression =>
    ts.isParenthesizedExpression(expression) ||
    ts.isAsExpression(expression) ||
    ts.isSatisfiesExpression(expression) ||
    ts.isNonNullExpression(expression)
      ? withoutWrappers(expression.expression)
      : expression;

  const literalsOf = (type: ts.Type, node: ts.Node): string[] => {
    if (type.isStringLiteral()) return [type.value];
    if (type.isUnion()) return type.types.flatMap((member) => literalsOf(member, node));
    if (checker.isTupleType(type) || checker.isArrayType(type))
      return checker.getTypeArguments(type as ts.TypeReference).flatMap((member) => literalsOf(member, node));
    throw unreadable(node, `cannot tell which columns ${checker.typeToString(type)} names`);
  };

  /** Either of two shapes: a key is sent always only when both always send it. */
  const either = (shapes: Keys[]): Keys => {
    const keys = shapes.flatMap((shape) => [...shape.keys()]);
    return new Map(keys.map((key) => [key, shapes.every((shape) => shape.get(key) === true)]));
  };

  const columnsOfType = (type: ts.Type, node: ts.Node): Keys => {
    if (type.isUnion()) return either(type.types.map((member) => columnsOfType(member, node)));
    if (
      type.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown) ||
      checker.getIndexInfosOfType(type).length > 0
    )
      throw unreadable(node, `cannot tell which columns a ${checker.typeToString(type)} writes`);
    return new Map(
      checker
        .getPropertiesOfType(type)
        .map((property) => [property.name, (property.flags & ts.SymbolFlags.Optional) === 0]),
    );
  };

  /** The keys an object expression may have: its literal's where it is one, else its type's. */
  const keysOf = (expression: ts.Expression): Keys => {
    const node = withoutWrappers(expression);
    if (ts.isObjectLiteralExpression(node)) {
      const keys: Keys = new Map();
      for (const property of node.properties) {
        if (ts.isSpreadAssignment(property)) {
          for (const [key, always] of keysOf(property.expression))
            keys.set(key, always || keys.get(key) === true);
          continue;
        }
        const name = property.name;
        if (name && ts.isComputedPropertyName(name)) {
          const named = literalsOf(checker.getTypeAtLocation(name.expression), name);
          // One of several names: none of them is sure to be sent.
          for (const key of named) keys.set(key, named.length === 1 || keys.get(key) === true);
        } else if (name && (ts.isIdentifier(name) || ts.isStringLiteral(name))) keys.set(name.text, true);
        else throw unreadable(property, 'cannot tell the column this property writes');
      }
      return keys;
    }
    if (ts.isConditionalExpression(node)) return either([keysOf(node.whenTrue), keysOf(node.whenFalse)]);
    if (ts.isIdentifier(node)) {
      // A constant set once from a literal: the literal says what is sent, not its wider type.
      const declaration = checker.getSymbolAtLocation(node)?.valueDeclaration;
      if (
        declaration &&
        ts.isVariableDeclaration(declaration) &&
        declaration.initializer &&
        ts.getCombinedNodeFlags(declaration) & ts.NodeFlags.Const
      )
        return keysOf(declaration.initializer);
    }
    return columnsOfType(checker.getTypeAtLocation(node), node);
  };

  const rowsOf = (expression: ts.Expression): Keys => {
    const node = withoutWrappers(expression);
    if (ts.isArrayLiteralExpression(node) && !node.elements.some(ts.isSpreadElement))
      return either(node.elements.map(keysOf));
    const type = checker.getTypeAtLocation(node);
    if (!checker.isArrayType(type)) throw unreadable(node, 'cannot tell the rows written');
    return columnsOfType(checker.getTypeArguments(type as ts.TypeReference)[0]!, node);
  };

  const conflictOf = (options: ts.Expression | undefined): string[] => {
    if (!options) return [];
    const property = checker.getTypeAtLocation(options).getProperty('onConflict');
    if (!property) return [];
    return literalsOf(checker.getTypeOfSymbolAtLocation(property, options), options);
  };

  const writes: Write[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      verbs.has(node.expression.name.text) &&
      path.resolve(checker.getResolvedSignature(node)?.declaration?.getSourceFile().fileName ?? '') ===
        backendService
    ) {
      const verb = node.expression.name.text as Verb;
      const [table, rows, options] = node.arguments;
      if (!table || !rows) throw unreadable(node, `a ${verb} without a table and rows`);
      const [name] = literalsOf(checker.getTypeAtLocation(table), table);
      const file = node.getSourceFile();
      const { line } = file.getLineAndCharacterOfPosition(node.getStart());
      const keys = verb === 'update' ? keysOf(rows) : rowsOf(rows);
      writes.push({
        at: `${path.relative(clientSource, file.fileName)}:${line + 1}`,
        table: name!,
        verb,
        columns: [...keys.keys()],
        always: [...keys].filter(([, always]) => always).map(([key]) => key),
        onConflict: verb === 'upsert' ? conflictOf(options) : [],
      });
    }
    ts.forEachChild(node, visit);
  };
  for (const file of program.getSourceFiles()) {
    if (!file.isDeclarationFile && path.resolve(file.fileName).startsWith(clientSource + path.sep))
      visit(file);
  }
  return writes;
}

let foundWrites: Write[] | undefined;
const writesOnce = () => (foundWrites ??= clientWrites());

const sameColumns = (one: readonly string[], other: readonly string[] | undefined) =>
  other !== undefined && one.length === other.length && one.every((column) => other.includes(column));

function writeProblems({ at, table, verb, columns, onConflict }: Write): string[] {
  const where = `${at}: ${verb} of ${table}`;
  const server = serverTable(table);
  if (!server) return [`${where}: the server has no such table`];
  if (server.view) return [`${where}: a view, which takes no writes`];
  const problems: string[] = [];
  // The server matches an upsert's rows on its key; any other target is refused or matches nothing.
  if (
    verb === 'upsert' &&
    !sameColumns(onConflict, server.key) &&
    !sameColumns(onConflict, server.idempotencyKey)
  )
    problems.push(
      `${where}: conflict on (${onConflict.join(', ')}) is not the table's key (${server.key.join(', ')})`,
    );
  for (const column of columns) {
    if (!Object.hasOwn(server.columns, column)) {
      problems.push(`${where}: ${column} is not a column the server has`);
      continue;
    }
    if (verb !== 'update' && !server.insertable.includes(column))
      problems.push(`${where}: the server does not let ${column} be set`);
    // An upsert that meets its row changes every column it sends but the key.
    const changes = verb === 'update' || (verb === 'upsert' && !onConflict.includes(column));
    if (changes && !server.updatable.includes(column))
      problems.push(`${where}: the server does not let ${column} be changed`);
  }
  return problems;
}

describe("the client's columns against the server's tables", () => {
  it('reads only columns the server answers, in types its readers take', () => {
    expect(tableNames.flatMap(readProblems)).toEqual([]);
  });

  it('writes only columns the server lets each write set or change', () => {
    const writes = writesOnce();
    // Each kind of write was found, so a renamed method cannot leave this checking nothing.
    expect(new Set(writes.map((write) => write.verb))).toEqual(verbs);
    expect(writes.filter((write) => write.columns.length === 0)).toEqual([]);
    expect(writes.flatMap(writeProblems)).toEqual([]);
  });
});

describe.each(databases)('what the database needs of an insert, on $name', ({ url }) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(url);
  });
  afterAll(() => server?.close());

  it('every insert sends each column that has no default and may not be null', async () => {
    // Such a column the caller may not set is the database's to fill, so only settable ones count.
    const needed = await systemQuery<{ table_name: string; column_name: string }>(
      server.db,
      `select table_name, column_name from information_schema.columns
        where table_schema = 'public' and is_nullable = 'NO' and column_default is null
          and is_generated = 'NEVER' and is_identity = 'NO'`,
    );
    expect(needed.length).toBeGreaterThan(0);
    const problems = writesOnce()
      .filter((write) => write.verb !== 'update')
      .flatMap(({ at, verb, table, always }) =>
        needed
          .filter(
            (column) =>
              column.table_name === table &&
              serverTable(table)?.insertable.includes(column.column_name) &&
              !always.includes(column.column_name),
          )
          .map((column) => `${at}: ${verb} of ${table}: ${column.column_name} is needed and not always sent`),
      );
    expect(problems).toEqual([]);
  });
});
