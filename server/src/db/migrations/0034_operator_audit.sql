-- The audit also holds each change the operator makes to a tenant's rows while acting in it: the
-- table, the row and, per column, the value before and after (a secret only as changed). An exit
-- says why the tenant was left: by moving out, by the session's end, or by its expiry.
alter table velquora_private.platform_audit
  add column table_name text,
  add column row_id text,
  add column detail jsonb;
alter table velquora_private.platform_audit drop constraint platform_audit_action_check;
alter table velquora_private.platform_audit add constraint platform_audit_action_check check (action in
  ('enter_tenant', 'leave_tenant', 'create_tenant', 'resend_invitation',
   'connect_whatsapp_number', 'disconnect_whatsapp_number',
   'create_row', 'update_row', 'delete_row'));
-- A tenant's administrators read their tenant's part, newest first.
create index platform_audit_company_at on velquora_private.platform_audit (company_id, at desc, id desc);
