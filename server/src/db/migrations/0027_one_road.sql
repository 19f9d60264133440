-- Every agent's message is now queued by its insert (definitions/04_outgoing_messages.sql), not
-- only files: the triggers and functions that queued files alone go. Rows stored before are left
-- as they are; a text that was never queued stays so.
drop trigger if exists messages_queue_agent_file on public.messages;
drop trigger if exists messages_mark_agent_file_queued on public.messages;
drop function if exists velquora_private.queue_agent_file();
drop function if exists velquora_private.mark_agent_file_queued();
