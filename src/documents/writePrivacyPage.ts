// Build step: writes the standalone privacy page from the in-app privacy policy, with the settings
// the app is built with, so the two never drift apart.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { withPolicyMeta } from "../../web/securityPolicy.ts";
import { readSettings } from "../backend/config.ts";
import { buildPrivacyPolicy, documentSettings } from "./legalDocuments.ts";
import { PRIVACY_PAGE_PATH, renderPrivacyPage } from "./privacyPage.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const settings = readSettings(loadEnv("production", root, "VITE_"));
const target = resolve(root, PRIVACY_PAGE_PATH);
mkdirSync(dirname(target), { recursive: true });
// Under the app's security policy. The page reaches no backend, so the policy names none, and the committed
// page stays the same whichever backend a build is for.
const page = renderPrivacyPage(buildPrivacyPolicy(documentSettings(settings)));
writeFileSync(target, withPolicyMeta(page, { backendUrl: "" }));
console.log(`privacy page written: ${PRIVACY_PAGE_PATH}`);
