-- What the app plays for an item, and a free-text question's further accepted answers. Both are
-- optional: most items have neither, and a missing value is left out of the served record.
ALTER TABLE content_items ADD COLUMN sound jsonb;
ALTER TABLE content_items ADD COLUMN accepted_answers jsonb;
