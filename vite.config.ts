import { defineConfig, type Plugin } from 'vite';
import { contentPolicy } from './common/policy.js';
import { installable } from './pwa/installable.ts';
import { buildFonts } from './scripts/build/fonts.mjs';
import { appDefines, checkServiceSettings } from './scripts/build/serviceSettings.mjs';
import { fillEmptyElement } from './scripts/build/staticText.mjs';
import { ABOUT_TEXT } from './src/aboutText.ts';

function fontsPlugin(): Plugin {
  return { name: 'interface-fonts', buildStart: () => buildFonts() };
}

// First in the head, so it governs everything after it.
function contentPolicyPlugin(serviceBase: string): Plugin {
  return {
    name: 'content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          /<head>/,
          `<head>\n    <meta http-equiv="Content-Security-Policy" content="${contentPolicy(serviceBase)}" />`,
        ),
    },
  };
}

// The about page's text is static: it is written into the markup, as text, rather than carried by the
// login cover's script.
function aboutTextPlugin(): Plugin {
  return {
    name: 'about-text',
    transformIndexHtml: (html) => fillEmptyElement(html, 'about-text', ABOUT_TEXT),
  };
}

// The build rewrites the entry's script tag, dropping attributes it does not know; put this one back.
// Start-up fills the login cover from storage (user name, button or loading box) before the first frame.
function renderBlockingEntryPlugin(): Plugin {
  return {
    name: 'render-blocking-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = /<script type="module" crossorigin src=/;
        if (!tag.test(html)) throw new Error('render-blocking-entry: no entry script tag in index.html');
        return html.replace(tag, '<script type="module" crossorigin blocking="render" src=');
      },
    },
  };
}

export default defineConfig(({ command }) => {
  // Every build writes dist/, whatever its mode; only the dev server is left free.
  const service = checkServiceSettings(process.env, command === 'build');
  return {
    base: './',
    plugins: [
      fontsPlugin(),
      aboutTextPlugin(),
      contentPolicyPlugin(service.base),
      renderBlockingEntryPlugin(),
      installable({ serviceBase: service.base }),
    ],
    define: appDefines(service),
    // The usage reply's parser runs as a module worker, its code a file of its own.
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      sourcemap: false,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  };
});
