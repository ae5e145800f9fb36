import { describe, expect, test } from 'vitest';
import { fillEmptyElement } from './staticText.mjs';

describe('a build-time text in the page', () => {
  test('goes in as text: tags and entities in it stay characters', () => {
    const html = '<div><p id="t" class="x"></p><p id="tail"></p></div>';
    const filled = fillEmptyElement(html, 't', 'a < b & <script>x</script>\n\nline');
    document.body.innerHTML = filled;
    expect(document.getElementById('t')?.textContent).toBe('a < b & <script>x</script>\n\nline');
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect(document.getElementById('tail')?.textContent).toBe('');
  });

  test.each([
    ['missing', '<p id="other"></p>'],
    ['already filled', '<p id="t">old</p>'],
    ['an id that only starts the same', '<p id="t2"></p>'],
  ])('a page with the element %s is a build fault', (_, html) => {
    expect(() => fillEmptyElement(html, 't', 'x')).toThrow(/#t/);
  });
});
