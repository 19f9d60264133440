-- A WhatsApp user who adopts a username may write in with no phone number: the provider names
-- them by a business-scoped user id instead, and by their username. Both are kept on the lead
-- (a lead known only so has no phone number), and the user id on the outbox row that answers it.
alter table leads add column whatsapp_user_id text, add column whatsapp_username text;
create index leads_company_whatsapp_user on leads (company_id, whatsapp_user_id)
  where whatsapp_user_id is not null;
alter table velquora_private.delivery_outbox add column whatsapp_user_id text;
