-- Music written out in ABC notation for an item, with the drawings to show ({"abc", "view"}).
-- Optional: a missing value is left out of the served record.
ALTER TABLE content_items ADD COLUMN notation jsonb;
