-- Replies, reactions and read marks of WhatsApp threads.

-- The message of the same thread a message answers: the lead's reply to a bubble (`context.id`),
-- or an agent's, which goes out quoting it (`context.message_id`). A quoted message that is
-- deleted leaves the reply standing, without its quote.
alter table messages add column reply_to_message_id uuid references messages (id) on delete set null;
-- The reactions shown on a message, one per side as WhatsApp keeps one per person: the lead's,
-- and the business's (every agent of the tenant reacts as the one number). None when removed.
alter table messages add column lead_reaction text
  constraint messages_lead_reaction_length check (char_length(lead_reaction) between 1 and 32);
alter table messages add column agent_reaction text
  constraint messages_agent_reaction_length check (char_length(agent_reaction) between 1 and 32);

-- What an outbox row quotes, and a row that carries a reaction rather than a message: the message
-- reacted to (the row's text is the emoji; an empty one takes the reaction back). Both name the
-- stored message; its provider id is looked up when the row is claimed, since a quoted message of
-- the agent's own may still be on its way when the reply is queued.
alter table velquora_private.delivery_outbox
  add column reply_to_message_id uuid references messages (id) on delete set null;
alter table velquora_private.delivery_outbox
  add column reaction_to_message_id uuid references messages (id) on delete cascade;

-- When the lead's message was marked read at the provider; at most once per message.
alter table velquora_private.whatsapp_received add column read_marked_at timestamptz;
