const LECTURE_LABEL = /^第[零一二三四五六七八九十百0-9]+讲[：:\s]*/u;

/** The heading of a chapter's or lecture's own screen, from the split of its key. */
export function headingTitle(title: string, subtitle: string): string {
  const trimmedSubtitle = subtitle.trim();
  if (trimmedSubtitle) return trimmedSubtitle;
  const withoutLabel = title.replace(LECTURE_LABEL, "").trim();
  return withoutLabel || title;
}
