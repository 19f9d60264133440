import {
  type Agent,
  type Company,
  type CompanySettings,
  FILE_TYPES,
  type FileType,
  type Lead,
  type LeadReadMarker,
  type LeadUnreadCount,
  type Message,
  roleOf,
} from '../model/records';

/** The tables the client reads and writes, and the record each row becomes. */
export interface Tables {
  agents: Agent;
  leads: Lead;
  messages: Message;
  companies: Company;
  company_settings: CompanySettings;
  lead_read_markers: LeadReadMarker;
  lead_unread_counts: LeadUnreadCount;
}

export type TableName = keyof Tables;
export type ColumnOf<Table extends TableName> = keyof Tables[Table] & string;

/** A row as written: any of the table's columns, each may be null. */
export type WriteRow<Table extends TableName> = {
  [Column in keyof Tables[Table]]?: Tables[Table][Column] | null;
};

const invalid = Symbol('invalid');
type Reader<Value> = (value: unknown) => Value | typeof invalid;

const text: Reader<string> = (value) => (typeof value === 'string' ? value : invalid);
const orNull =
  <Value>(read: Reader<Value>): Reader<Value | null> =>
  (value) =>
    value === null || value === undefined ? null : read(value);
const optionalText = orNull(text);
const optionalNumber = orNull<number>((value) => (typeof value === 'number' ? value : invalid));
const optionalBoolean = orNull<boolean>((value) => (typeof value === 'boolean' ? value : invalid));
// A role or file type outside the vocabulary reads as none, as every screen treats it.
const optionalRole: Reader<Agent['role']> = (value) => roleOf(value);
const optionalFileType: Reader<FileType | null> = (value) =>
  (FILE_TYPES as readonly unknown[]).includes(value) ? (value as FileType) : null;

/** One reader per column: the keys must be exactly the record's, so the two cannot drift apart. */
type Columns<Row> = { [Column in keyof Required<Row>]: Reader<Row[Column]> };

const tableColumns: { [Table in TableName]: Columns<Tables[Table]> } = {
  agents: {
    id: text,
    user_id: optionalText,
    name: text,
    email: text,
    role: optionalRole,
    company_id: optionalText,
    created_at: text,
  },
  leads: {
    id: text,
    name: text,
    phone_number: optionalText,
    whatsapp_user_id: optionalText,
    whatsapp_username: optionalText,
    status: optionalText,
    source: optionalText,
    agent_name: optionalText,
    assigned_agent_id: optionalText,
    company_id: text,
    created_at: text,
  },
  messages: {
    id: text,
    lead_id: text,
    sender_type: text,
    sender_id: optionalText,
    message: optionalText,
    file_url: optionalText,
    file_type: optionalFileType,
    company_id: text,
    created_at: text,
    idempotency_key: optionalText,
    delivery_status: optionalText,
    delivery_error: optionalText,
    reply_to_message_id: optionalText,
    lead_reaction: optionalText,
    agent_reaction: optionalText,
    stored_order: optionalNumber,
  },
  companies: { id: text, name: text, email: optionalText, address: optionalText, created_at: text },
  company_settings: {
    company_id: text,
    auto_reply_message: optionalText,
    system_prompt: optionalText,
    ai_creativity: optionalNumber,
    api_key: optionalText,
    setting_aaa: optionalBoolean,
    takeover_chat: optionalBoolean,
    require_two_factor: optionalBoolean,
  },
  lead_read_markers: {
    lead_id: text,
    company_id: text,
    last_read_message_id: optionalText,
    last_read_at: text,
  },
  lead_unread_counts: {
    lead_id: text,
    company_id: text,
    unread: (value) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : invalid),
    last_message_at: optionalText,
  },
};

/** Every table the client uses. */
export const tableNames = Object.keys(tableColumns) as TableName[];

/** The columns the client reads of a table: all of its record's. */
export function columnsOf<Table extends TableName>(table: Table): Array<ColumnOf<Table>> {
  return Object.keys(tableColumns[table]) as Array<ColumnOf<Table>>;
}

type ColumnReaders = ReadonlyArray<readonly [string, Reader<unknown>]>;

// A table's readers, each list made once: a page of 12,500 leads would otherwise walk the table's
// columns, and the ones asked for, afresh for every row.
const allReaders = new Map<TableName, ColumnReaders>();

function readersOf(table: TableName, columns?: ReadonlyArray<string>): ColumnReaders {
  let readers = allReaders.get(table);
  if (!readers) {
    readers = Object.entries(tableColumns[table]) as Array<[string, Reader<unknown>]>;
    allReaders.set(table, readers);
  }
  return columns ? readers.filter(([column]) => columns.includes(column)) : readers;
}

function decodeWith<Table extends TableName>(readers: ColumnReaders, value: unknown): Tables[Table] | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const row: Record<string, unknown> = {};
  for (const [column, read] of readers) {
    const decoded = read(fields[column]);
    if (decoded === invalid) return null;
    row[column] = decoded;
  }
  return row as unknown as Tables[Table];
}

/** Every row of an answer, or null when the answer is not a list or any row does not fit. */
export function decodeRows<Table extends TableName>(
  table: Table,
  value: unknown,
  columns?: ReadonlyArray<ColumnOf<Table>>,
): Array<Tables[Table]> | null {
  if (!Array.isArray(value)) return null;
  const readers = readersOf(table, columns);
  const rows: Array<Tables[Table]> = [];
  for (const item of value) {
    const row = decodeWith<Table>(readers, item);
    if (!row) return null;
    rows.push(row);
  }
  return rows;
}
