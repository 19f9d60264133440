/** The tables the wire protocol exposes, their columns, and which of them callers may write. */

export type ColumnType = 'uuid' | 'text' | 'number' | 'integer' | 'boolean' | 'timestamp';

export interface TableSchema {
  columns: Readonly<Record<string, ColumnType>>;
  /** The primary key: what an upsert without `on_conflict` matches rows on. */
  key: readonly string[];
  /**
   * Columns some callers may not receive (velquora.hidden_columns decides whom): they are left out
   * of every answer built for those callers, and no filter or order may name them.
   */
  secret?: readonly string[];
  insertable: readonly string[];
  updatable: readonly string[];
  /**
   * A unique key chosen by the client: an inserted row whose key is already stored is left out,
   * and a returning insert answers the stored row instead, so a repeated insert adds nothing.
   */
  idempotencyKey?: readonly string[];
  /** A view over the tables, read under their rules; nothing is written through it. */
  view?: true;
}

export const tableSchemas: Readonly<Record<string, TableSchema>> = {
  agents: {
    columns: {
      id: 'uuid',
      user_id: 'uuid',
      name: 'text',
      email: 'text',
      role: 'text',
      company_id: 'uuid',
      created_at: 'timestamp',
    },
    key: ['id'],
    insertable: ['user_id', 'name', 'email', 'role', 'company_id'],
    updatable: [],
  },
  leads: {
    columns: {
      id: 'uuid',
      name: 'text',
      phone_number: 'text',
      status: 'text',
      source: 'text',
      agent_name: 'text',
      assigned_agent_id: 'uuid',
      company_id: 'uuid',
      created_at: 'timestamp',
      // Set by WhatsApp intake only: how the provider names a lead who hides their number.
      whatsapp_user_id: 'text',
      whatsapp_username: 'text',
    },
    key: ['id'],
    insertable: ['name', 'phone_number', 'status', 'source', 'agent_name', 'assigned_agent_id', 'company_id'],
    updatable: ['status'],
  },
  messages: {
    columns: {
      id: 'uuid',
      lead_id: 'uuid',
      sender_type: 'text',
      sender_id: 'uuid',
      message: 'text',
      file_url: 'text',
      file_type: 'text',
      company_id: 'uuid',
      created_at: 'timestamp',
      idempotency_key: 'text',
      delivery_status: 'text',
      delivery_error: 'text',
      reply_to_message_id: 'uuid',
      lead_reaction: 'text',
      agent_reaction: 'text',
      // The order the server stored them in; ties of created_at are read in this order.
      stored_order: 'integer',
    },
    key: ['id'],
    insertable: [
      'lead_id',
      'sender_type',
      'sender_id',
      'message',
      'file_url',
      'file_type',
      'company_id',
      'idempotency_key',
      'reply_to_message_id',
    ],
    updatable: [],
    idempotencyKey: ['company_id', 'idempotency_key'],
  },
  companies: {
    columns: { id: 'uuid', name: 'text', email: 'text', address: 'text', created_at: 'timestamp' },
    key: ['id'],
    insertable: ['name', 'email', 'address'],
    updatable: ['name', 'email', 'address'],
  },
  company_settings: {
    columns: {
      company_id: 'uuid',
      auto_reply_message: 'text',
      system_prompt: 'text',
      ai_creativity: 'number',
      api_key: 'text',
      setting_aaa: 'boolean',
      takeover_chat: 'boolean',
      created_at: 'timestamp',
      require_two_factor: 'boolean',
    },
    key: ['company_id'],
    secret: ['api_key'],
    insertable: [
      'company_id',
      'auto_reply_message',
      'system_prompt',
      'ai_creativity',
      'api_key',
      'setting_aaa',
      'takeover_chat',
      'require_two_factor',
    ],
    updatable: [
      'auto_reply_message',
      'system_prompt',
      'ai_creativity',
      'api_key',
      'setting_aaa',
      'takeover_chat',
      'require_two_factor',
    ],
  },
  lead_read_markers: {
    columns: {
      user_id: 'uuid',
      lead_id: 'uuid',
      company_id: 'uuid',
      last_read_message_id: 'uuid',
      last_read_at: 'timestamp',
      updated_at: 'timestamp',
    },
    // user_id is always the caller's own: the database fills it in.
    key: ['user_id', 'lead_id'],
    insertable: ['lead_id', 'company_id', 'last_read_message_id', 'last_read_at'],
    updatable: ['company_id', 'last_read_message_id', 'last_read_at'],
  },
  lead_unread_counts: {
    columns: { lead_id: 'uuid', company_id: 'uuid', unread: 'number', last_message_at: 'timestamp' },
    key: ['lead_id'],
    insertable: [],
    updatable: [],
    view: true,
  },
};
