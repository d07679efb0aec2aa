/** The option buttons of a multi-select question name this mark as their description. */
export const MULTI_SELECT_MARK_ID = "quiz-multi-select-mark";

/** "多选" beside the question's position: more than one option may be right. */
export function MultiSelectMark() {
  return (
    <span
      id={MULTI_SELECT_MARK_ID}
      data-testid="quiz-multi-select"
      class="rounded-md bg-cyan-50 px-1.5 py-0.5 font-bold text-cyan-800 text-xs ring-1 ring-cyan-200"
    >
      多选
    </span>
  );
}
