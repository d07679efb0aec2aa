-- Study cards and questions, one column per record field. `created_at` and `updated_at` keep the
-- record's own ISO-8601 text (with its offset); `sort_at` is `created_at` as a time, the order of use.
CREATE TABLE content_items (
  id text PRIMARY KEY,
  content_type text NOT NULL CHECK (content_type IN ('study_card', 'question')),
  type text,
  title text,
  stem text,
  stem_image text,
  options jsonb NOT NULL DEFAULT '[]'::jsonb,
  answer_text text,
  answer_image text,
  explanation text,
  first_category text,
  second_category text,
  third_category text,
  order_index integer,
  status text,
  created_at text NOT NULL,
  updated_at text,
  sort_at timestamptz NOT NULL,
  -- Cards carry no status; an item is withheld only when it names a status other than "published".
  published boolean GENERATED ALWAYS AS (status IS NULL OR status = 'published') STORED
);

CREATE INDEX content_items_by_type ON content_items (content_type, sort_at, id) WHERE published;
CREATE INDEX content_items_by_first ON content_items (content_type, first_category, sort_at, id) WHERE published;
CREATE INDEX content_items_by_lecture ON content_items (content_type, second_category, third_category, sort_at, id)
  WHERE published;

-- The course outline in catalog order.
CREATE TABLE course_lectures (
  position integer PRIMARY KEY,
  key text NOT NULL UNIQUE,
  title text NOT NULL
);

CREATE TABLE course_sections (
  lecture_position integer NOT NULL REFERENCES course_lectures (position) ON DELETE CASCADE,
  position integer NOT NULL,
  key text NOT NULL,
  title text NOT NULL,
  PRIMARY KEY (lecture_position, position),
  UNIQUE (lecture_position, key)
);

CREATE TABLE course_exams (
  position integer PRIMARY KEY,
  id text NOT NULL UNIQUE,
  title text NOT NULL
);

-- One row: the revision of the content as last imported.
CREATE TABLE catalog_revision (
  singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton),
  revision text NOT NULL,
  generated_at timestamptz NOT NULL
);

ALTER TABLE content_items ENABLE ROW LEVEL SECURITY;
ALTER TABLE course_lectures ENABLE ROW LEVEL SECURITY;
ALTER TABLE course_sections ENABLE ROW LEVEL SECURITY;
ALTER TABLE course_exams ENABLE ROW LEVEL SECURITY;
ALTER TABLE catalog_revision ENABLE ROW LEVEL SECURITY;
