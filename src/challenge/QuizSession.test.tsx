/*
 * Drives QuizSession through the rendered page the way a learner would, by clicks, typing and
 * keys, and reads back what is shown, what is queued and what is saved. The questions cover single
 * choice, multiple choice and free text, so a case picks the ones it needs. Cases that pass a
 * section id such as "1-0" also deal with the saved place.
 */
import { fireEvent, render, screen } from "@testing-library/preact";
import type { ContentItem } from "@wire/records.ts";
import { describe, expect, it, vi } from "vitest";
import { readQueue } from "../learning/learningQueue.ts";
import { kv } from "../storage/keyValueStore.ts";
import { QuizSession } from "./QuizSession.tsx";

/**
 * Takes zero-based positions: `options([1, 3])` makes opt-2 (B) and opt-4 (D) the right ones.
 */
const options = (correct: number[]) =>
  ["音高", "音值", "音量", "音色"].map((text, i) => ({
    id: `opt-${i + 1}`,
    text,
    isCorrect: correct.includes(i),
  }));

/**
 * The order matters to the tests, which pick by index: q1 has one right option and a picture, q2
 * has two right options and an empty explanation, q3 has no options and is therefore answered in
 * writing.
 */
const questions: ContentItem[] = [
  {
    id: "q1",
    stem: "音的四种性质中，由振动频率决定的是？",
    options: options([0]),
    answer_text: "音高",
    explanation: "频率决定音高。",
    second_category: "第一讲 乐音体系",
    third_category: "第一节 音及音的性质",
    stem_image: "/storage/v1/object/public/images/questions/l01.svg",
  },
  {
    id: "q2",
    stem: "哪些属于音的性质？",
    options: options([1, 3]),
    answer_text: "音值 | 音色",
    explanation: "",
    second_category: "第一讲 乐音体系",
    third_category: "第一节 音及音的性质",
  },
  {
    id: "q3",
    stem: "写出音的英文：pitch 是？",
    options: [],
    answer_text: "Pitch",
    explanation: "音高的英文。",
    second_category: "第一讲 乐音体系",
    third_category: "第一节 音及音的性质",
  },
];

/**
 * The main button is found by being last on the page, since its text changes between checking,
 * going on and finishing.
 */
const main = () => screen.getAllByRole("button").at(-1) as HTMLButtonElement;
/**
 * The letter is not in the data; the quiz gives it by position, and the anchored pattern keeps "A"
 * from matching inside an option's text.
 */
const option = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}\\. `) });
const counter = () => screen.getByTestId("quiz-counter").textContent;

describe("QuizSession", () => {
  // One long run on purpose: the later steps depend on q1 having been answered wrong at the start.
  it("runs the first pass, the retry pass and the finish", () => {
    const onAttemptComplete = vi.fn();
    const onComplete = vi.fn();
    render(
      <QuizSession
        questions={questions}
        sectionId="1-0"
        onBack={() => {}}
        onAttemptComplete={onAttemptComplete}
        onComplete={onComplete}
      />,
    );
    expect(counter()).toBe("1/3");
    expect(screen.getByText("正确率: 0%")).toBeTruthy();
    expect(screen.getByRole("img", { name: "题目图片" })).toBeTruthy();
    expect(main().textContent).toBe("检查答案");
    // Nothing is chosen yet, so there is nothing to check.
    expect(main().disabled).toBe(true);
    // The place is saved as soon as the quiz is shown, before any answer.
    expect(kv().get("challenge_progress_1-0")).not.toBeNull();

    // q1 wrong: B is red with a cross, the correct A green with a check and the explanation under it
    fireEvent.click(option("B"));
    expect(option("B").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(main());
    expect(option("B").dataset.look).toBe("wrong");
    expect(option("A").dataset.look).toBe("right");
    expect(option("C").dataset.look).toBe("neutral");
    expect(screen.getByText("正确答案")).toBeTruthy();
    expect(screen.getByText("频率决定音高。")).toBeTruthy();
    // Once checked, the choice is locked: clicking another option changes nothing.
    fireEvent.click(option("C"));
    expect(option("C").dataset.look).toBe("neutral");
    expect(main().textContent).toBe("下一题");
    fireEvent.click(main());

    // q2 right, chosen D then B; no explanation box
    expect(counter()).toBe("2/3");
    fireEvent.click(option("D"));
    fireEvent.click(option("B"));
    fireEvent.click(main());
    expect(screen.queryByText("正确答案")).toBeNull();
    // One right answer out of all 3 questions gives 33%, although only 2 have been answered so
    // far.
    expect(screen.getByText("正确率: 33%")).toBeTruthy();
    fireEvent.click(main());

    // q3 free text, right despite case and blanks
    const field = screen.getByPlaceholderText("请在此输入您的答案...") as HTMLTextAreaElement;
    fireEvent.input(field, { target: { value: "  pitch " } });
    fireEvent.click(main());
    expect(field.disabled).toBe(true);
    expect(screen.getByText("参考答案")).toBeTruthy();
    // The first pass ends with this label even though a wrong answer still leads on to the retry
    // pass.
    expect(main().textContent).toBe("完成");
    fireEvent.click(main());

    // Reported at the end of the first pass, before the retry begins: 2 of 3 is 66.7%, rounded to
    // 67.
    expect(onAttemptComplete).toHaveBeenCalledExactlyOnceWith({ correctCount: 2, total: 3, accuracy: 67 });
    const queued = readQueue().challengeEvents;
    // The form of an answer depends on the question: a letter for one right option, a list of
    // letters for several, and trimmed text. D was clicked before B, but the letters are sent in
    // order.
    expect(queued.map((e) => [e.question_id, e.is_correct, e.submitted_answer])).toEqual([
      ["q1", false, "B"],
      ["q2", true, ["B", "D"]],
      ["q3", true, "pitch"],
    ]);
    expect(queued.every((e) => typeof e.attempt_completed_at === "string")).toBe(true);
    // The answers of one pass share an attempt id, and each event id joins it to the question id,
    // so it is distinct within the attempt.
    expect(new Set(queued.map((e) => e.attempt_id)).size).toBe(1);
    expect(queued.every((e) => e.client_event_id === `${e.attempt_id}:${e.question_id}`)).toBe(true);

    // the retry pass: orange counter and notice, full bar, last wrong answer marked
    expect(counter()).toBe("错题重做: 1/1");
    expect(screen.getByText("以下是答错的题目，请重新作答")).toBeTruthy();
    // The first pass is already complete, so the bar stays full and the accuracy stays at 67%
    // while wrong answers are redone.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    expect(screen.getByText("正确率: 67%")).toBeTruthy();
    expect(option("B").dataset.look).toBe("lastWrong");
    expect(screen.getByTitle("上次选错的答案")).toBeTruthy();
    fireEvent.click(option("A"));
    fireEvent.click(main());
    expect(main().textContent).toBe("完成");
    fireEvent.click(main());

    // the host is also told which questions went wrong in the first pass
    expect(onComplete).toHaveBeenCalledExactlyOnceWith({ correctCount: 2, total: 3, accuracy: 67 }, [
      questions[0],
    ]);
    expect(onAttemptComplete).toHaveBeenCalledOnce();
    // The retry answer adds no event: the queue still holds one for each of the 3 questions.
    expect(readQueue().challengeEvents).toHaveLength(3);
    // A finished quiz leaves no saved place, so the next opening starts from the first question.
    expect(kv().get("challenge_progress_1-0")).toBeNull();
  });

  it("marks a multi-select question 多选 beside its position, and its options are described by the mark", () => {
    render(<QuizSession questions={questions} sectionId="" onBack={() => {}} />);
    expect(screen.queryByText("多选")).toBeNull();
    // A is right for q1, so these three clicks lead to q2 without adding q1 to a retry pass.
    fireEvent.click(option("A"));
    fireEvent.click(main());
    fireEvent.click(main());
    const mark = screen.getByTestId("quiz-multi-select");
    expect(mark.textContent).toBe("多选");
    expect(mark.parentElement?.contains(screen.getByTestId("quiz-counter"))).toBe(true);
    // Searching by accessible description shows that the options refer to the mark; four buttons
    // match and the main button is not among them.
    expect(
      screen.getAllByRole("button", { description: "多选" }).map((button) => button.textContent),
    ).toEqual(["A. 音高", "B. 音值", "C. 音量", "D. 音色"]);
    fireEvent.click(option("B"));
    fireEvent.click(main());
    fireEvent.click(main());
    expect(screen.queryByText("多选")).toBeNull();
  });

  // B and D are right in each row. The third row shows that choosing both together with a wrong
  // option still fails, and the last that the order of clicking does not matter.
  it.each([
    { chosen: ["B"], looks: "neutral right neutral missed", verdict: "回答错误" },
    { chosen: ["B", "C"], looks: "neutral right wrong missed", verdict: "回答错误" },
    { chosen: ["A", "B", "D"], looks: "wrong right neutral right", verdict: "回答错误" },
    { chosen: ["D", "B"], looks: "neutral right neutral right", verdict: "回答正确" },
  ])("multi-select $chosen of B and D: $looks, $verdict", ({ chosen, looks, verdict }) => {
    render(<QuizSession questions={[questions[1]!]} sectionId="" onBack={() => {}} />);
    for (const letter of chosen) fireEvent.click(option(letter));
    fireEvent.click(main());
    expect(["A", "B", "C", "D"].map((letter) => option(letter).dataset.look).join(" ")).toBe(looks);
    expect(screen.getByRole("status").textContent).toBe(verdict);
    // a correct option left out is named as missed, apart from the chosen ones
    const missed = screen.queryAllByText("漏选").map((tag) => tag.closest("button"));
    // Each row includes B, so D is the only right option that can be left out.
    expect(missed).toEqual(chosen.includes("D") ? [] : [option("D")]);
  });

  // The reference answer appears after right and wrong answers alike; the explanation gets its own
  // heading only when there is text for it.
  it.each([
    { typed: "tone", explanation: "", verdict: "回答错误", headings: ["参考答案"] },
    { typed: " PITCH ", explanation: "音高的英文。", verdict: "回答正确", headings: ["参考答案", "解析"] },
  ])(
    "free text $typed: $verdict in words, the reference under its heading",
    ({ typed, explanation, verdict, headings }) => {
      render(<QuizSession questions={[{ ...questions[2]!, explanation }]} sectionId="" onBack={() => {}} />);
      fireEvent.input(screen.getByRole("textbox", { name: "您的答案" }), { target: { value: typed } });
      // No verdict may be announced before the answer is checked.
      expect(screen.queryByRole("status")).toBeNull();
      fireEvent.click(main());
      expect(screen.getByRole("status").textContent).toBe(verdict);
      expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(headings);
      expect(screen.getByRole("heading", { name: "参考答案" }).nextElementSibling?.textContent).toBe("Pitch");
    },
  );

  it("answers by keyboard: letters and digits choose, Enter checks and goes on, fields and other controls keep their keys", () => {
    const onBack = vi.fn();
    render(<QuizSession questions={[questions[0]!, questions[2]!]} sectionId="" onBack={onBack} />);
    // The key is fired at a given element because the quiz treats it differently depending on
    // where the focus is.
    const key = (target: Element, name: string) => fireEvent.keyDown(target, { key: name });
    key(document.body, "b");
    expect(option("B").getAttribute("aria-pressed")).toBe("true");
    // A digit counts options from 1, so 3 is C. It works with the focus on another option too, and
    // replaces the earlier choice of B.
    key(option("A"), "3");
    expect(option("C").getAttribute("aria-pressed")).toBe("true");
    // Enter on the back button belongs to that button: the quiz must not take it as a wish to
    // check, so the main button keeps its text.
    key(screen.getByRole("button", { name: "返回" }), "Enter");
    expect(main().textContent).toBe("检查答案");
    key(document.body, "Enter");
    expect(screen.getByRole("status").textContent).toBe("回答错误");
    // The letter comes after checking, so C stays the chosen option.
    key(document.body, "a");
    expect(option("C").getAttribute("aria-pressed")).toBe("true");
    // With the answer checked, the same key moves on to the next question.
    key(main(), "Enter");
    expect(counter()).toBe("2/2");

    const field = screen.getByRole("textbox", { name: "您的答案" });
    fireEvent.input(field, { target: { value: "pitch" } });
    // In the text field a letter is just typing, while Enter still checks the answer.
    key(field, "a");
    key(field, "Enter");
    expect(screen.getByRole("status").textContent).toBe("回答正确");
    expect(onBack).not.toHaveBeenCalled();
  });

  it("shows the last wrong free-text answer before checking in the retry pass", () => {
    render(<QuizSession questions={[questions[2]!]} sectionId="1-4" onBack={() => {}} />);
    // The only question is answered wrong, so the first pass ends at once and the retry pass opens
    // with it.
    fireEvent.input(screen.getByPlaceholderText("请在此输入您的答案..."), { target: { value: "tone" } });
    fireEvent.click(main());
    fireEvent.click(main());
    expect(counter()).toBe("错题重做: 1/1");
    expect(screen.getByText("上次回答：tone")).toBeTruthy();
  });

  it("resumes where the learner left, and finishing without onComplete goes back", () => {
    const first = render(<QuizSession questions={questions.slice(0, 2)} sectionId="1-0" onBack={() => {}} />);
    fireEvent.click(option("A"));
    fireEvent.click(main());
    fireEvent.click(main());
    // Leaving after q1 has been answered and passed; nothing but storage links this session to the
    // next.
    first.unmount();

    const onBack = vi.fn();
    render(<QuizSession questions={questions.slice(0, 2)} sectionId="1-0" onBack={onBack} />);
    // Both the place and the count come back: one right answer out of 2 gives 50%.
    expect(counter()).toBe("2/2");
    expect(screen.getByText("正确率: 50%")).toBeTruthy();
    fireEvent.click(option("B"));
    fireEvent.click(option("D"));
    fireEvent.click(main());
    // With nothing answered wrong there is no retry pass, so this click ends the quiz, and with no
    // `onComplete` given it calls `onBack`.
    fireEvent.click(main());
    expect(onBack).toHaveBeenCalledOnce();
    // The answers given before and after the break belong to one attempt, so the attempt id must
    // survive the unmount.
    const ids = new Set(readQueue().challengeEvents.map((e) => e.attempt_id));
    expect(ids.size).toBe(1);
  });

  it("without questions shows 暂无题目 and a back button", () => {
    const onBack = vi.fn();
    render(<QuizSession questions={[]} sectionId="1-0" onBack={onBack} />);
    expect(screen.getByText("暂无题目")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it("offers 播放 on a question with a sound it can play, and on no other", () => {
    // Three cases in order: a playable chord, a chord whose only note "H4" cannot be read, and no
    // sound at all. An unreadable sound hides the button instead of offering one that fails.
    const sounding: ContentItem[] = [
      { ...questions[0]!, id: "s1", sound: { kind: "chord", notes: ["C4", "E4", "G4"] } },
      { ...questions[0]!, id: "s2", sound: { kind: "chord", notes: ["H4"] } },
      { ...questions[0]!, id: "s3" },
    ];
    render(<QuizSession questions={sounding} sectionId="" onBack={() => {}} />);
    const play = () => screen.queryByRole("button", { name: "播放" });
    // A is right each time, so no retry pass gets in the way, and the expected values follow the
    // order of the questions.
    for (const expected of [true, false, false]) {
      expect(play() !== null).toBe(expected);
      fireEvent.click(option("A"));
      fireEvent.click(main());
      fireEvent.click(main());
    }
  });

  it("draws a question's notation below its stem and offers 播放 for it", async () => {
    const notated: ContentItem[] = [
      { ...questions[0]!, id: "n1", notation: { abc: "K:D\nL:1/4\nD F A d|]", view: "jianpu" } },
    ];
    render(<QuizSession questions={notated} sectionId="" onBack={() => {}} />);
    // The drawing appears after the first render, so the test has to wait for it.
    const jianpu = await screen.findByRole("img", { name: /^简谱，1=D/ });
    // The key of D raises F to F#4, and the lower-case d is the octave above, D5.
    expect(jianpu.dataset.notes).toBe("D4 F#4 A4 D5");
    expect(screen.queryByRole("img", { name: /^五线谱/ })).toBeNull();
    expect(screen.getByRole("button", { name: "播放" })).toBeTruthy();
  });

  it("a saved place past the end of a section that shrank starts the section afresh", () => {
    // Index 5 would be the sixth question, but the section now has one. The time is the present
    // one, so the record's age plays no part.
    kv().set(
      "challenge_progress_1-0",
      JSON.stringify({ currentQuestionIndex: 5, attemptId: "a", timestamp: Date.now() }),
    );
    render(<QuizSession questions={questions.slice(0, 1)} sectionId="1-0" onBack={() => {}} />);
    expect(counter()).toBe("1/1");
  });

  it("the free-text box stops at 2,000 characters and says so; the answer sent is cut alike", () => {
    render(<QuizSession questions={[questions[2] as ContentItem]} sectionId="1-0" onBack={() => {}} />);
    const box = screen.getByRole("textbox") as HTMLTextAreaElement;
    expect(box.maxLength).toBe(2_000);
    expect(screen.queryByText("答案最多 2000 字，已达上限")).toBeNull();
    // An input event set from code is not held back by `maxLength`, so this shows that the
    // component itself cuts 2,001 characters to 2,000.
    fireEvent.input(box, { target: { value: "音".repeat(2_001) } });
    expect(box.value).toHaveLength(2_000);
    expect(screen.getByText("答案最多 2000 字，已达上限")).toBeTruthy();
    fireEvent.click(main());
    expect(readQueue().challengeEvents[0]?.submitted_answer).toHaveLength(2_000);
  });
});
