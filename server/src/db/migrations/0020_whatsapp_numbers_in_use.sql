-- Which of a tenant's numbers a lead wrote to, so that the answer leaves from the same number.
alter table velquora_private.whatsapp_received
  add column whatsapp_number_id uuid references velquora_private.whatsapp_numbers (id) on delete set null;
create index whatsapp_received_message on velquora_private.whatsapp_received (message_id);

-- The operator's changes to tenants' numbers are audited like its other work on tenants.
alter table velquora_private.platform_audit drop constraint platform_audit_action_check;
alter table velquora_private.platform_audit add constraint platform_audit_action_check check (action in
  ('enter_tenant', 'leave_tenant', 'create_tenant', 'resend_invitation',
   'connect_whatsapp_number', 'disconnect_whatsapp_number'));

-- Names one claim of a webhook delivery, so that only its holder records the outcome.
alter table velquora_private.webhook_inbox add column claim_token uuid;
