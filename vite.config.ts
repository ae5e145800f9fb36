import { defineConfig, type Plugin } from 'vite';
import { installable } from './pwa/installable';
import { copyFonts } from './scripts/fonts.mjs';
import { checkServiceSettings } from './scripts/serviceSettings.mjs';

function fontsPlugin(): Plugin {
  return { name: 'interface-fonts', buildStart: () => copyFonts() };
}

export default defineConfig(({ mode }) => {
  const service = checkServiceSettings(process.env, mode === 'production');
  return {
    base: './',
    plugins: [fontsPlugin(), installable({ serviceBase: service.base })],
    define: {
      __SERVICE_BASE__: JSON.stringify(service.base),
      __CLUB_URL__: JSON.stringify(service.club),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
    },
  };
});
