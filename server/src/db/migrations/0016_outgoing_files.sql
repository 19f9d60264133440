-- An agent's file or voice note goes out through the same outbox as a text. Its row names the
-- stored file, the kind the thread shows it as, and the name a document is sent with; `text` is
-- empty for such a row.
alter table velquora_private.delivery_outbox add column file_url text;
alter table velquora_private.delivery_outbox add column file_type text
  check (file_type in ('image', 'video', 'audio', 'file'));
alter table velquora_private.delivery_outbox add column file_name text;
alter table velquora_private.delivery_outbox add constraint delivery_outbox_file_complete
  check ((file_url is null) = (file_type is null));
