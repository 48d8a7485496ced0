import { defineConfig, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Origin of a host or address as the app will reach it (http only for loopback). */
function origins(value: string, allowLoopbackHttp: boolean): string[] {
  const host = value.replace(/^[a-z]+:\/\//i, "").replace(/\/.*$/, "");
  const loopback = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d+)?$/i.test(host);
  if (allowLoopbackHttp && loopback) return [`http://${host}`, `ws://${host}`];
  return [`https://${host}`, `wss://${host}`];
}

/**
 * The Content-Security-Policy: the app's own code, the configured hosts and the report
 * server; no inline script, no eval (WebAssembly for the QR decoder only).
 */
function contentSecurityPolicy(env: Record<string, string>, mode: string): Plugin {
  const allowHttp = mode !== "production";
  const connect = [
    "VITE_ANALYSIS_HOST",
    "VITE_WS_HOST",
    "VITE_WS_CHK_HOST",
    "VITE_UPLOAD_URL",
    "VITE_COURSE_SITE",
  ]
    .filter((name) => env[name])
    .flatMap((name) => origins(env[name], allowHttp));
  const report = env.VITE_REPORT_HOST ? origins(env.VITE_REPORT_HOST, allowHttp).slice(0, 1) : [];
  const policy = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob: mediastream:",
    `connect-src 'self' ${[...new Set(connect)].join(" ")}`,
    `frame-src ${report.join(" ") || "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  return {
    name: "content-security-policy",
    transformIndexHtml: (html) => html.replace("%APP_CSP%", policy),
  };
}

/**
 * The web app manifest and the service worker (Workbox through vite-plugin-pwa). The worker
 * precaches the built files only and routes nothing else, so every server is always asked
 * and the outbox does the waiting. It never skips waiting nor claims pages: a new build
 * takes over once no page of the old one is open, or when the learner asks for it.
 * The page registers it itself (src/platform/web/appUpdates.ts), so no inline script.
 */
function installable(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: "prompt",
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    includeAssets: ["icons/apple-touch-icon.png"],
    manifest: {
      id: "./",
      name: "Tamsel's Kelvora App",
      short_name: "Kelvora",
      description: "EEG-guided learning sessions with a NeuroSky headband",
      start_url: "./",
      scope: "./",
      display: "standalone",
      // The header's accent and the page's background (src/app/styles.css).
      theme_color: "#1b4f72",
      background_color: "#ffffff",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,svg,png,mp3,wasm,webmanifest}"],
      // The QR decoder's WebAssembly is the largest file (about 1 MB).
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: "index.html",
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}

/**
 * The charts' code is loaded once the start screen shows and first runs as charts are
 * drawn; marked for eager compilation, Chromium compiles all of it on the thread that
 * streams it in, where a phone's main thread would compile each function on its first
 * call, in the middle of the charts' warm-up (long tasks of 50-125 ms at 4× throttle on the
 * start screen without it). Added after minifying, which drops comments; the source map
 * moves down the line it takes.
 */
function compileChartsEagerly(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "compile-charts-eagerly",
    apply: "build",
    generateBundle(_options, bundle) {
      let marked = 0;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || chunk.name !== "charts") continue;
        marked++;
        chunk.code = HINT + chunk.code;
        // The source map, where there is one, is already its own file in the bundle.
        const map = bundle[`${chunk.fileName}.map`];
        if (map?.type === "asset" && typeof map.source === "string") {
          const parsed = JSON.parse(map.source) as { mappings: string };
          map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
        }
      }
      if (marked === 0) this.warn("no charts chunk to mark for eager compilation");
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), "VITE_"), ...pickViteEnv(process.env) };
  return {
    base: "./",
    plugins: [contentSecurityPolicy(env, mode), compileChartsEagerly(), ...installable()],
    build: {
      outDir: process.env.APP_OUT_DIR || (mode === "production" ? "dist" : `dist-${mode}`),
      emptyOutDir: true,
      target: "es2022",
      assetsInlineLimit: 0,
    },
    server: { host: "127.0.0.1", port: 27310, strictPort: true },
    preview: { host: "127.0.0.1", port: 27311, strictPort: true },
  };
});

function pickViteEnv(source: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(source).filter(
      (entry): entry is [string, string] => entry[0].startsWith("VITE_") && !!entry[1],
    ),
  );
}
