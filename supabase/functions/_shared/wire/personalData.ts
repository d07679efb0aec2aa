/**
 * What the backend keeps about a learner, for how long, and what account deletion removes. The server
 * acts on these figures and lists, and the privacy policy is written from them, so the two cannot part.
 */

/** A login code is valid this long (Supabase Auth is configured the same: otp_expiry). */
export const LOGIN_CODE_LIFETIME_SECONDS = 300;

/** Wrong codes allowed per sent code. */
export const LOGIN_CODE_MAX_ATTEMPTS = 5;

/** Send-code and attempt records are kept as long as the longest send-code limit window looks back. */
export const THROTTLE_RECORD_RETENTION_SECONDS = 24 * 3600;

/** How often the scheduled pruning runs, so no throttle record outlives its retention by more. */
export const PRUNE_INTERVAL_SECONDS = 3600;

/** A table of the server function that names an account, and what the privacy policy calls its rows. */
export interface AccountRecord {
  table:
    | "card_events"
    | "challenge_events"
    | "drill_events"
    | "device_sessions"
    | "login_accounts"
    | "learning_totals"
    | "learning_cards"
    | "learning_sections"
    | "learning_quarters"
    | "learning_usage";
  /** The column that names the account. */
  key: "user_id";
  /** Every column of the table: a new one must be added here, and to `holds`, before it ships. */
  columns: readonly string[];
  /** What a row holds, in the policy's words. */
  holds: string;
}

/** Everything the server function stores about an account; deletion removes all of it. */
export const ACCOUNT_RECORDS: readonly AccountRecord[] = [
  {
    table: "card_events",
    key: "user_id",
    columns: ["id", "user_id", "client_event_id", "card_id", "completed_at", "received_at"],
    holds: "学习卡记录（卡片编号、记住的时间和收到时间）",
  },
  {
    table: "challenge_events",
    key: "user_id",
    columns: [
      "id",
      "user_id",
      "client_event_id",
      "question_id",
      "second_category",
      "third_category",
      "attempt_id",
      "is_correct",
      "submitted_answer",
      "answered_at",
      "attempt_completed_at",
      "received_at",
    ],
    holds: "闯关答题记录（题目编号、所属讲和节、作答内容、是否正确、作答和收到时间）",
  },
  {
    table: "drill_events",
    key: "user_id",
    columns: [
      "id",
      "user_id",
      "client_event_id",
      "skill",
      "level",
      "item_seed",
      "is_correct",
      "submitted_answer",
      "answered_at",
      "received_at",
    ],
    holds: "专项训练答题记录（训练项目、难度、题目种子、作答内容、是否正确、作答和收到时间）",
  },
  {
    table: "device_sessions",
    key: "user_id",
    columns: ["id", "user_id", "token_hash", "device_id", "platform", "created_at"],
    holds: "设备会话（设备标识符、系统平台、登录时间和会话令牌的摘要）",
  },
  {
    table: "login_accounts",
    key: "user_id",
    columns: ["phone_key", "user_id", "created_at"],
    holds: "登录账号索引（手机号的密钥摘要、账号标识和创建时间）",
  },
  {
    table: "learning_totals",
    key: "user_id",
    columns: ["user_id", "completed_cards"],
    holds: "学习统计汇总（已完成的学习卡数）",
  },
  {
    table: "learning_cards",
    key: "user_id",
    columns: ["user_id", "card_id"],
    holds: "已完成学习卡的编号",
  },
  {
    table: "learning_sections",
    key: "user_id",
    columns: [
      "user_id",
      "second_category",
      "section",
      "attempt_id",
      "attempt_completed_at",
      "decided_by",
      "total",
      "correct",
      "first_id",
    ],
    holds: "各讲各节计入统计的答题汇总（所属讲和节、作答次序、题数和答对数）",
  },
  {
    table: "learning_quarters",
    key: "user_id",
    columns: ["user_id", "quarter", "records"],
    holds: "学习日历的汇总（每一刻钟内完成的学习卡和答题数）",
  },
  {
    table: "learning_usage",
    key: "user_id",
    columns: ["user_id", "quarter", "events", "bytes"],
    holds: "每日同步上限的用量汇总（每一刻钟内收到的记录数和字节数）",
  },
];

/**
 * A throttle record: it names a phone only by a keyed hash under the function's throttle key (never
 * the number), is not the account's, and stays after a deletion until the pruning ages it out, so that
 * deleting and re-creating an account resets no limit.
 */
export interface ThrottleRecord {
  table: "sms_code_requests" | "login_code_attempts";
  columns: readonly string[];
  holds: string;
}

/** Kept for THROTTLE_RECORD_RETENTION_SECONDS whatever happens to the account. */
export const THROTTLE_RECORDS: readonly ThrottleRecord[] = [
  {
    table: "sms_code_requests",
    columns: ["id", "phone_key", "device_id", "client_ip", "requested_at"],
    holds: "验证码发送记录（手机号的密钥摘要、设备标识符、IP 地址、发送时间）",
  },
  {
    table: "login_code_attempts",
    columns: ["phone_key", "code_sent_at", "attempts", "code_hash"],
    holds: "验证码校验记录（手机号的密钥摘要、发送时间、尝试次数和验证码的密钥摘要）",
  },
];

/** What Supabase Auth keeps of an account; deleting the auth user removes it, the audit log aside. */
export const AUTH_ACCOUNT_HOLDS =
  "认证账号（账号标识、手机号、由手机号摘要生成且不能收信的内部登录地址、注册和最近登录时间）及其登录会话（含 IP 地址和 User-Agent）";

/** Supabase Auth's audit log: one entry per login, refresh and logout. */
export const AUTH_AUDIT_LOG_HOLDS =
  "认证服务的安全日志（每次登录、刷新登录状态和退出时的手机号、IP 地址和时间）";
