-- A company is known by its name in every list and banner: a write that would leave it blank
-- (a profile saved before its row had arrived, say) is refused instead of stored. Rows that are
-- blank already get a name the administrator can see and correct, so that they stay writable.
update companies set name = 'Tanpa nama' where name !~ '[^[:space:]]';

alter table companies add constraint companies_name_not_blank check (name ~ '[^[:space:]]');
