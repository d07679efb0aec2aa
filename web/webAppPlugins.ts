import type { Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { APP_ICONS, appIcons, ICON_BACKGROUND } from "./appIcons.ts";
import { NATIVE_MODE } from "./nativeMode.ts";
import { originOf, type PolicyOrigins, withPolicyMeta } from "./securityPolicy.ts";
import { startupLogo } from "./startupLogo.ts";

const PICTURES_PATH = "/storage/v1/object/public/images/";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** The entry page carries its security policy in a <meta>, hashed over its final inline style. */
function pagePolicy(origins: PolicyOrigins): Plugin {
  return {
    name: "quavira-page-policy",
    apply: "build",
    transformIndexHtml: { order: "post", handler: (html) => withPolicyMeta(html, origins) },
  };
}

/**
 * The web build's service worker and manifest. The worker precaches every file of the build the app
 * uses (the entry page with its inline start-up logo, every hashed chunk it may load, the favicon), keeps the
 * question pictures as they are first shown, and leaves the server function and Auth to the network. A
 * new build waits until the learner chooses to reload ("有新版本，点击刷新").
 */
function serviceWorker(backendUrl: string, native: boolean): PluginOption {
  const [backend] = originOf(backendUrl);
  return VitePWA({
    // Off for the native shells, whose files are on the device; the app's register call is then a no-op.
    disable: native,
    registerType: "prompt",
    // The app registers it itself once the first tab is drawn (src/platform/appUpdate.ts).
    injectRegister: false,
    includeManifestIcons: false,
    manifest: {
      id: "/",
      name: "Quavira",
      short_name: "Quavira",
      description: "乐理学习：学习卡与闯关练习，十六讲乐理课程",
      lang: "zh-CN",
      dir: "ltr",
      start_url: "/",
      scope: "/",
      display: "standalone",
      theme_color: "#ffffff",
      background_color: ICON_BACKGROUND,
      icons: APP_ICONS.map((icon) => ({ ...icon })),
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
      // The manifest's icons are fetched by the browser when the app is installed, never by the app.
      globIgnores: ["icons/**"],
      // The routes of the app are the entry page; the backend's paths and the standalone pages are not.
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/(functions|auth|storage|__local)\//, /^\/privacy\//],
      cleanupOutdatedCaches: true,
      // The first worker takes charge of the page that installed it, so the pictures of that first visit
      // are kept too. A later one waits: it takes charge only when the learner applies it, and reloads.
      clientsClaim: true,
      // Pictures: the copy at hand at once, a fresh one fetched behind it. Nothing else at run time, so
      // answers of the function and of Auth never reach a cache.
      runtimeCaching: backend
        ? [
            {
              urlPattern: new RegExp(`^${escapeRegExp(backend + PICTURES_PATH)}`),
              handler: "StaleWhileRevalidate",
              options: {
                cacheName: "question-pictures",
                // Status 0: a picture of another origin, fetched without CORS as an <img> does.
                cacheableResponse: { statuses: [0, 200] },
                expiration: { maxEntries: 200, purgeOnQuotaError: true },
              },
            },
          ]
        : [],
    },
  });
}

/**
 * The start-up logo and the page policy for every build; the icons, service worker and manifest only for
 * the web. The origins come from the app's settings as the build reads them (vite.config.ts).
 */
export function webAppPlugins(mode: string, origins: Omit<PolicyOrigins, "native">): PluginOption[] {
  const native = mode === NATIVE_MODE;
  return [
    startupLogo(),
    pagePolicy({ ...origins, native }),
    ...(native ? [] : [appIcons()]),
    serviceWorker(origins.backendUrl, native),
  ];
}
