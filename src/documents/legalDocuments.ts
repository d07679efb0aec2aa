/*
 * Builds the user agreement and the privacy policy as plain data, which the in-app screen and the
 * standalone page each turn into their own markup. Settings supply the operator, contact, region
 * and platform retention, while the shared wire constants supply code lifetimes, attempt limits
 * and the lists of stored records. Sentences are composed here with those values filled in, so a
 * changed constant changes the text without an edit. Learners are not asked again by a new text
 * alone: hasCurrentConsent compares only POLICY_VERSION, which has to change with it.
 */
import {
  ACCOUNT_RECORDS,
  AUTH_ACCOUNT_HOLDS,
  AUTH_AUDIT_LOG_HOLDS,
  LOGIN_CODE_LIFETIME_SECONDS,
  LOGIN_CODE_MAX_ATTEMPTS,
  THROTTLE_RECORD_RETENTION_SECONDS,
  THROTTLE_RECORDS,
} from "@wire/personalData.ts";
import { config } from "../backend/config.ts";

/**
 * One third-party SDK as the policy discloses it. Every field is required, so an entry can't leave
 * out its developer, purpose or data.
 */
export interface SdkEntry {
  name: string;
  developer: string;
  purpose: string;
  data: string;
  /**
   * Serves as both the link's target and its visible text, so it must be a complete URL.
   */
  privacyUrl: string;
}

/**
 * A numbered section. The optional parts are shown in the order paragraphs, items, sdk, whatever
 * order a literal lists them in; a part left out shows nothing, and a section with a title alone
 * is a bare heading.
 */
export interface LegalSection {
  /**
   * Includes its own numeral, such as "三、"; no renderer numbers the sections.
   */
  title: string;
  paragraphs?: string[];
  items?: string[];
  sdk?: SdkEntry[];
}

/**
 * Holds plain text without markup. Escaping is left to whoever renders it, so a value must not be
 * escaped here or it would show its entities.
 */
export interface LegalDocument {
  title: string;
  productName: string;
  /**
   * Shown as written, like effectiveAt; neither is parsed as a date.
   */
  updatedAt: string;
  effectiveAt: string;
  /**
   * One entry for each paragraph, shown ahead of the numbered sections.
   */
  introduction: string[];
  sections: LegalSection[];
}

export type LegalDocumentId = "user" | "privacy";

/** What the documents take from the app's settings: who runs the service, where, and how to reach them. */
export interface DocumentSettings {
  operator: string;
  supportEmail: string;
  /**
   * Must read as a place name inside a sentence, since it is set straight after "位于" and before "的
   * Supabase 托管平台上".
   */
  dataRegion: string;
  /**
   * Printed directly before "天", so it is a count of whole days. It covers the hosting platform's
   * request logs and database backups, not the records the account deletion removes.
   */
  platformRetentionDays: number;
}

const PRODUCT = "Quavira";
const UPDATED_AT = "2026 年 12 月 25 日";
const EFFECTIVE_AT = "2026 年 12 月 25 日";

/**
 * The division isn't rounded, so the constant should be a multiple of 60: 300 seconds would print
 * as 5, but 90 as 1.5.
 */
const codeMinutes = LOGIN_CODE_LIFETIME_SECONDS / 60;
/**
 * The same holds here for multiples of 3600: 86400 seconds would print as 24.
 */
const throttleHours = THROTTLE_RECORD_RETENTION_SECONDS / 3600;
/**
 * Every kind of record listed for an account is named by its "holds" text. A record added to the
 * shared list thereby enters the policy's deletion promise by itself, so its text must read well
 * as one noun in a "、" series.
 */
const accountRecordList = ACCOUNT_RECORDS.map((record) => record.holds).join("、");
/**
 * Joined with "和" (and), which reads naturally for two entries; three would come out as "A和B和C".
 * The result starts sentences and clauses in the policy, so it has to work as a subject.
 */
const throttleRecordList = THROTTLE_RECORDS.map((record) => record.holds).join("和");

/**
 * Needs only the operator and the contact address; region and retention are left to the privacy
 * policy, which the agreement refers to by name. Numerals are typed into the titles, so a new
 * section means renumbering those after it. Several bullets send the reader to the contact details
 * at the end of the agreement, so the contact section has to stay last.
 */
export function buildUserAgreement({ operator, supportEmail }: DocumentSettings): LegalDocument {
  return {
    title: "用户协议",
    productName: PRODUCT,
    updatedAt: UPDATED_AT,
    effectiveAt: EFFECTIVE_AT,
    introduction: [
      `欢迎使用 ${PRODUCT}。本协议是您与 ${PRODUCT} 运营方 ${operator}（以下简称“我们”）之间关于使用 ${PRODUCT} 应用及相关服务的约定。`,
      "请您在使用前仔细阅读本协议。您点击同意、登录或实际使用本服务，即表示您已阅读并同意本协议的全部内容；如您不同意，请停止使用本服务。",
    ],
    sections: [
      {
        title: "一、服务内容",
        items: [
          `${PRODUCT} 是一款乐理学习应用，提供覆盖十六讲课程的学习卡和闯关练习。`,
          "您可以以游客身份使用学习功能；在 Android 和网页端，您也可以使用中国大陆手机号和短信验证码登录，以便同步学习记录和查看学习统计。",
          "第一讲的学习内容随应用内置，其余内容在联网时获取并缓存在设备上，以便离线学习。",
        ],
      },
      {
        title: "二、使用许可与条件",
        items: [
          "我们授予您一项个人的、不可转让、非独占的许可，仅为个人学习目的使用本应用。",
          "您不得对本应用进行反向工程、破解、批量抓取内容，或以干扰服务正常运行的方式使用本服务。",
          "您不得将本服务用于任何违法违规的用途。",
        ],
      },
      {
        title: "三、账号注册与安全",
        items: [
          "您使用本人的中国大陆手机号和短信验证码登录；首次登录即创建账号。",
          "同一账号同一时间只能在一台设备上保持登录；在另一台设备登录后，原设备将退出登录。",
          "请妥善保管您的手机和验证码，不要将验证码告诉他人。因您保管不善造成的损失由您自行承担。",
          "您可以随时在应用内“个人中心 → 设置 → 账号注销”注销账号；无法登录时，也可以发送邮件申请注销。",
        ],
      },
      {
        title: "四、学习内容使用规则",
        items: [
          "学习卡和闯关题目仅供学习参考，我们尽力保证其准确，但不保证完全没有错误。",
          "如您发现内容有误，欢迎通过本协议末尾的联系方式反馈，我们会核实并更正。",
          "您在应用内的学习和答题记录用于为您展示学习进度和统计，不会公开展示给其他用户。",
        ],
      },
      {
        title: "五、知识产权",
        items: [
          `${PRODUCT} 应用及其中的课程内容、题目、图片、界面设计等的知识产权归我们或相关权利人所有。`,
          "未经我们书面许可，您不得复制、传播、出售或以其他方式商业利用上述内容。",
          "本协议不转让任何知识产权给您。",
        ],
      },
      {
        title: "六、第三方服务与平台规则",
        items: [
          "本服务使用第三方提供的技术服务，例如托管后端服务和短信服务，具体见《隐私政策》。",
          "您通过应用商店下载和更新本应用时，还应遵守相应应用商店的规则。",
          "第三方服务出现故障可能影响本服务的部分功能，我们会尽力协调恢复。",
        ],
      },
      {
        title: "七、隐私保护",
        items: [
          "我们重视您的个人信息保护，具体的收集、使用、存储和删除规则请阅读《隐私政策》；您可以随时在“个人中心 → 设置 → 撤回同意”撤回对本协议和《隐私政策》的同意。",
          "《隐私政策》是本协议的组成部分，与本协议具有同等效力。",
        ],
      },
      {
        title: "八、服务的变更、中断与终止",
        items: [
          "我们可能根据运营需要调整、升级或变更服务内容，并尽可能提前通知。",
          "因系统维护、网络故障或不可抗力等原因，服务可能出现中断，我们会尽快恢复。",
          "如您违反本协议，我们有权暂停或终止向您提供服务。",
          "您注销账号后，我们将按照《隐私政策》删除您的账号及相关数据，本协议随之终止。",
        ],
      },
      {
        title: "九、免责声明与责任限制",
        items: [
          "本服务按现状提供，我们不承诺服务一定满足您的全部需求或永不中断。",
          "学习内容不构成任何考试、升学或职业方面的保证。",
          "在法律允许的范围内，我们对因使用或无法使用本服务造成的间接损失不承担责任。",
        ],
      },
      {
        title: "十、未成年人保护",
        items: [
          "未满十四周岁的未成年人应在监护人的同意和指导下使用本服务。",
          "监护人如对未成年人使用本服务有任何疑问，可以通过本协议末尾的联系方式与我们联系。",
        ],
      },
      {
        title: "十一、协议的更新",
        items: [
          "我们可能适时修订本协议，修订后的协议将在应用内公布，并标明更新日期。",
          "如修订涉及您的重要权利，我们会在您使用应用时以显著方式提示您。",
          "修订后的协议须经您重新同意方才适用：在 Android 上，应用启动时请您重新确认；在网页端，请您在下次登录前勾选同意。",
        ],
      },
      {
        title: "十二、法律适用与联系方式",
        items: [
          "本协议的订立、执行和解释适用中华人民共和国法律；争议应首先友好协商解决。",
          `本服务由 ${operator} 运营。如您对本协议有任何疑问，请发送邮件至 ${supportEmail} 与我们联系。`,
        ],
      },
    ],
  };
}

/**
 * Sections refer to each other by number: the fifth points to parts three and four, the sixth to
 * part four, and the seventh to the retention period stated above it. Moving or inserting a
 * section means correcting these references as well as the titles. The code lifetime, throttle
 * retention and platform retention each appear in more than one sentence, always through the same
 * value, so the statements can't disagree.
 */
export function buildPrivacyPolicy({
  operator,
  supportEmail,
  dataRegion,
  platformRetentionDays,
}: DocumentSettings): LegalDocument {
  // With dataRegion "某区域" and platformRetentionDays 30, the sixth section says the data is stored
  // in "某区域的 Supabase 托管平台上" and that platform logs and backups go "在 30 天后自动删除"; the seventh
  // repeats the 30 days as what remains after an account is closed.
  return {
    title: "隐私政策",
    productName: PRODUCT,
    updatedAt: UPDATED_AT,
    effectiveAt: EFFECTIVE_AT,
    introduction: [
      `${PRODUCT}（以下简称“本应用”）由 ${operator}（以下简称“我们”）运营。本政策说明我们收集哪些信息、为什么收集、存储在哪里、保存多久、与谁共享，以及您如何行使自己的权利。`,
      "以游客身份学习时，您的学习记录只保存在您的设备上，我们不会收到；只有在您使用手机号登录后，我们才会处理下述账号信息并同步您的学习记录。请您在使用前仔细阅读本政策。",
    ],
    sections: [
      {
        title: "一、我们收集的信息及用途",
        items: [
          "手机号：您请求验证码和登录时提供，用于发送短信验证码、创建和识别您的账号。",
          `短信验证码：用于验证手机号归属，${codeMinutes} 分钟内有效，只能使用一次，最多可输错 ${LOGIN_CODE_MAX_ATTEMPTS} 次；服务器只保存其摘要。`,
          "设备标识符和系统平台：请求验证码和登录时收集，设备标识符用于限制验证码的发送频率，两者一起用于实现“同一账号同一时间只在一台设备登录”。登录时应用还会发送由设备厂商和型号组成的设备名称，服务器不保存它。",
          "学习记录：您记住的学习卡、闯关练习的作答内容、结果和时间。登录后同步到我们的服务器，用于展示学习进度和学习统计。登录时，本设备上以游客身份产生的学习记录会并入您的账号并一同上传。",
          "网络信息：请求验证码时的 IP 地址，用于限制发送频率、防止短信被滥用；认证服务在每次登录、刷新登录状态和退出时记录 IP 地址，并在登录会话中记录 IP 地址和 User-Agent（浏览器或应用的标识），用于账号安全。",
          "本应用不收集您的通讯录、位置、照片、通话记录等信息，也不用于广告或用户画像。",
        ],
      },
      {
        title: "二、设备权限与本机存储",
        paragraphs: [
          "本应用仅使用网络访问权限，用于获取学习内容、登录和同步学习记录；不申请相机、麦克风、位置、通讯录、存储空间等敏感权限。登录凭证和账号信息（含完整手机号）在手机上保存在系统提供的安全存储（iOS 钥匙串、Android Keystore）中；设备标识符、学习记录、学习进度和同意记录保存在应用自己的本地存储中，未加密，其他应用无法读取；在网页端，浏览器没有安全存储，登录凭证、学习记录、设备标识符和学习进度保存在该浏览器的本地存储（localStorage）中，未加密，能使用这个浏览器的人都能读取，请勿在公用电脑上登录。学习内容缓存在设备的本地数据库中，不含个人信息。",
        ],
      },
      {
        title: "三、接入的第三方 SDK",
        paragraphs: ["为实现应用功能，本应用集成了以下第三方 SDK。它们在本应用内运行，所处理的信息如下："],
        sdk: [
          {
            name: "Capacitor（含 App、Device、Status Bar 插件）",
            developer: "Ionic（Drifty Co.）",
            purpose:
              "在手机上运行应用界面，处理返回键和前后台切换，设置状态栏样式；Device 插件提供设备标识符和设备描述，用于登录设备管理和验证码频率限制",
            data: "Device 插件读取设备标识符，以及设备厂商、型号、系统平台、操作系统及其版本、WebView 版本、是否为模拟器和内存用量；本应用只使用其中的设备标识符、厂商和型号。这些信息只在本应用内使用，SDK 不会将其发送给开发者",
            privacyUrl: "https://ionic.io/privacy",
          },
          {
            name: "Capacitor Secure Storage",
            developer: "Aparajita Fishman（开源项目）",
            purpose: "将登录凭证保存在系统的安全存储（iOS 钥匙串、Android Keystore）中",
            data: "登录凭证（仅保存在您的设备上，不会发送到任何地方）",
            privacyUrl: "https://github.com/aparajita/capacitor-secure-storage",
          },
          {
            name: "Supabase Auth 客户端（@supabase/auth-js）",
            developer: "Supabase, Inc.",
            purpose: "保存和续期登录会话，在退出登录时清除本机会话",
            data: "登录会话凭证、账号标识和手机号；与我们使用的 Supabase 认证服务通信",
            privacyUrl: "https://supabase.com/privacy",
          },
        ],
      },
      {
        title: "四、其他外部服务",
        items: [
          `托管后端服务：我们的服务器（认证、数据库和服务器函数）运行在 Supabase, Inc. 提供的托管平台上，位于${dataRegion}。您的手机号、设备标识符、设备会话、学习记录和上述网络信息存储在该平台的数据库中。`,
          "短信服务：验证码短信通过阿里云短信服务发送，我们仅向其提供您的手机号和验证码内容。",
          "学习内容和题目图片从我们的托管后端获取，请求中不包含除登录凭证以外的个人信息。",
          "上述服务提供方仅按我们的指示处理信息，不得将其用于其他目的。",
        ],
      },
      {
        title: "五、共享、转让与公开披露",
        items: [
          "除本政策第三、四部分所述的服务提供方外，我们不会与任何公司、组织或个人共享您的个人信息。",
          "我们不会转让您的个人信息；如发生合并、收购等情形，我们会要求接收方继续受本政策约束，否则将重新征得您的同意。",
          "我们不会公开披露您的个人信息，法律法规另有规定或有权机关依法要求的除外。",
        ],
      },
      {
        title: "六、存储期限、地点与安全",
        items: [
          `存储地点：账号信息和已同步的学习记录存储在${dataRegion}的 Supabase 托管平台上；如该地点位于中国大陆以外，您的手机号、设备标识符和学习记录将为提供本服务而传输至境外，由 Supabase, Inc. 按本政策第四部分所述处理，我们会在您登录前另行征得您的单独同意（登录页的“我同意将个人信息传输至中国大陆以外存储”），不同意则无法登录，游客学习不受影响。游客学习记录、学习进度、学习内容缓存和登录凭证保存在您的设备上。`,
          `存储期限：验证码 ${codeMinutes} 分钟后失效；${throttleRecordList}只以手机号的密钥摘要标识您，在 ${throttleHours} 小时后由服务器每小时自动执行的清理删除，注销账号不会提前删除它们，以免有人借注销重置发送频率限制；设备会话在您退出登录、在其他设备登录或注销账号时删除；学习记录、认证账号、登录会话和认证服务的安全日志保存至您注销账号时删除；托管平台的请求日志（含 IP 地址和脱敏后的手机号）和数据库备份在 ${platformRetentionDays} 天后自动删除。`,
          "安全措施：数据传输采用加密连接；验证码和设备会话令牌在服务器上只保存其摘要；日志中的手机号经过脱敏；登录凭证在手机上保存在系统安全存储中。",
        ],
      },
      {
        title: "七、您的权利",
        items: [
          "查阅、复制与撤回同意：您可以在“个人中心”查看账号信息和学习统计，并可在“个人中心 → 设置 → 导出我的数据”下载（网页端）或分享（手机）一份 JSON 文件，其中包含服务器上关于您的全部信息；您可以随时在“个人中心 → 设置 → 撤回同意”撤回同意，应用会退出登录并清除本设备上的学习记录、学习进度、设备标识符和登录凭证（学习内容缓存除外），在 Android 上下次启动时会重新询问您是否同意。退出登录则只结束登录，设备上的学习记录仍会保留。",
          `注销账号：您可以在应用内“个人中心 → 设置 → 账号注销”注销账号。注销后，我们会在一次操作中删除服务器上您的${accountRecordList}，以及${AUTH_ACCOUNT_HOLDS}和${AUTH_AUDIT_LOG_HOLDS}，且无法恢复；如其中任何一项无法删除，注销不会进行，任何数据都不会被删除，应用会提示您稍后重试或发送邮件至 ${supportEmail}。${throttleRecordList}不属于账号，按上文在 ${throttleHours} 小时后删除。仅托管平台的请求日志和数据库备份中可能仍含有您的信息，它们在 ${platformRetentionDays} 天内到期自动删除。保存在您设备上的学习记录不受注销影响，您可以通过“撤回同意”、卸载应用或清除应用数据将其删除。`,
          `无法登录时：如您已无法登录（例如手机号已停用），请用邮件向 ${supportEmail} 申请查询、更正或注销账号，并写明账号的手机号；我们核实身份后处理。`,
        ],
      },
      {
        title: "八、未成年人保护",
        paragraphs: [
          "未满十四周岁的未成年人应在监护人的同意和指导下使用本应用并提供个人信息。如监护人发现未成年人在未经同意的情况下提供了个人信息，请通过本政策的联系方式与我们联系，我们会及时删除相关信息。",
        ],
      },
      {
        title: "九、本政策的更新",
        paragraphs: [
          "我们可能适时更新本政策，更新后的政策将在应用内公布并标明更新日期。每次更新后，我们都会重新征得您的同意：在 Android 上，应用启动时会弹窗请您阅读并同意新版本；在网页端，登录前须勾选同意新版本才能获取验证码。",
        ],
      },
      {
        title: "十、联系我们",
        paragraphs: [
          `本应用的运营者为 ${operator}。`,
          `如您对本政策或您的个人信息有任何疑问、意见或请求，请发送邮件至 ${supportEmail}。`,
          "我们将在核实您的身份后，于十五个工作日内处理您的请求并答复。",
        ],
      },
    ],
  };
}

/** The documents' settings from the app's settings. */
export function documentSettings(settings: {
  /**
   * Only these four fields are asked for, so both the running app's config and the settings read
   * by the page's build step fit, whatever else they carry.
   */
  operatorName: string;
  supportEmail: string;
  dataRegion: string;
  platformRetentionDays: number;
}): DocumentSettings {
  // Picks the fields one by one: operatorName becomes operator, and nothing else of the settings
  // passes on to the documents.
  return {
    operator: settings.operatorName,
    supportEmail: settings.supportEmail,
    dataRegion: settings.dataRegion,
    platformRetentionDays: settings.platformRetentionDays,
  };
}

/**
 * Computed once when the module loads, so the in-app documents keep the configuration of that
 * moment.
 */
export const APP_DOCUMENT_SETTINGS = documentSettings(config);

/** The in-app documents by id; any other id finds nothing. */
export function legalDocument(id: string): LegalDocument | null {
  // The document is built anew on each call, so a caller that changes the returned object does not
  // affect the next one.
  if (id === "user") return buildUserAgreement(APP_DOCUMENT_SETTINGS);
  if (id === "privacy") return buildPrivacyPolicy(APP_DOCUMENT_SETTINGS);
  // Takes any string, because a screen may be opened with an unknown id; callers must handle null.
  return null;
}
