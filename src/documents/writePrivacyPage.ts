// Build step: writes the standalone privacy page from the in-app privacy policy, with the settings
// the app is built with, so the two never drift apart.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEnv } from "vite";
import { readSettings } from "../backend/config.ts";
import { buildPrivacyPolicy, documentSettings } from "./legalDocuments.ts";
import { PRIVACY_PAGE_PATH, renderPrivacyPage } from "./privacyPage.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const settings = readSettings(loadEnv("production", root, "VITE_"));
const target = resolve(root, PRIVACY_PAGE_PATH);
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, renderPrivacyPage(buildPrivacyPolicy(documentSettings(settings))));
console.log(`privacy page written: ${PRIVACY_PAGE_PATH}`);
