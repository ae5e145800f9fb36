/*
 * Checks the accordion by clicking titles in two scopes that share one instance, as two pages of
 * the window do. Each click bubbles to the scope's delegated listener, which finds the title,
 * closes what is open and then opens the named block unless the tap fell inside the open title.
 * Visibility is read after settle, since blocks show and hide through the fake shell's motions.
 * Open marks and the tap test change within the click itself.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { fakeShell, settle } from '../testing/fakeShell';
import { createAccordion, OPEN_CONTENT, OPEN_TITLE } from './sections';

// Two pages, as in the window: the dashboard's sections and the report list's, ids unique across both.
beforeEach(() => {
  // Two titles have no content block to open: no element has the id accordion-0, and report is an
  // element without the content class.
  document.body.innerHTML = `
    <section id="dash">
      <div class="accordion-section"><a class="accordion-section-title" href="#accordion-0">welcome <b>name</b></a></div>
      <div class="accordion-section">
        <a class="accordion-section-title" href="#accordion-1">finish <span class="actitle-name">+</span></a>
        <div id="accordion-1" class="accordion-section-content" hidden><p>inside</p></div>
      </div>
      <div class="accordion-section">
        <a class="accordion-section-title" href="#accordion-2">money</a>
        <div id="accordion-2" class="accordion-section-content" hidden></div>
      </div>
      <div class="accordion-section"><a class="accordion-section-title" href="#report">bad</a></div>
    </section>
    <div id="report"><div class="accordion-section">
      <a class="accordion-section-title" href="#day-1">day 1</a>
      <div id="day-1" class="accordion-section-content" hidden></div>
    </div></div>`;
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const title = (href: string) => $(`[href="${href}"]`);
const openBlocks = () =>
  [...document.querySelectorAll<HTMLElement>('.accordion-section-content')]
    .filter((b) => !b.hidden)
    .map((b) => b.id);

function setUp() {
  const f = fakeShell();
  // One accordion serves both scopes, so its remembered title and block span them; with one
  // instance for each, a tap in the report could not close a dashboard section.
  const sections = createAccordion(f.shell.motion);
  sections.bind($('#dash'));
  sections.bind($('#report'));
  return { ...f, sections };
}

describe('section tap', () => {
  test('opening one section closes the other; only one title is marked open', async () => {
    setUp();
    title('#accordion-1').click();
    await settle();
    title('#accordion-2').click();
    await settle();
    expect(openBlocks()).toEqual(['accordion-2']);
    expect($('#accordion-2').classList.contains(OPEN_CONTENT)).toBe(true);
    expect($('#accordion-1').classList.contains(OPEN_CONTENT)).toBe(false);
    expect([...document.querySelectorAll(`.${OPEN_TITLE}`)]).toEqual([title('#accordion-2')]);
    expect(title('#accordion-2').getAttribute('aria-expanded')).toBe('true');
    expect(title('#accordion-1').getAttribute('aria-expanded')).toBe('false');
  });

  test.each([
    ['the title', '[href="#accordion-1"]'],
    ['the + marker', '[href="#accordion-1"] .actitle-name'],
  ])('a second tap on %s of the open section closes it', async (_name, sel) => {
    const { animations } = setUp();
    title('#accordion-1').click();
    await settle();
    // For the marker the target is a descendant of the open title. The tap test uses contains, so
    // it passes as the title itself does, and the tap ends after closing.
    $(sel).click();
    await settle();
    expect(openBlocks()).toEqual([]);
    expect(title('#accordion-1').classList.contains(OPEN_TITLE)).toBe(false);
    // Exactly one show and one hide: the second tap did not close the block and open it again.
    expect(animations).toEqual(['accordion-1:first:show:300', 'accordion-1:first:hide:300']);
  });

  test('the welcome title closes everything, opens nothing, and takes the open mark', async () => {
    setUp();
    title('#accordion-1').click();
    await settle();
    $('[href="#accordion-0"] b').click();
    await settle();
    expect(openBlocks()).toEqual([]);
    expect(title('#accordion-0').classList.contains(OPEN_TITLE)).toBe(true);
    // markTitles skips a title without a block, and tap returns before it sets the attribute, so
    // nothing claims that this title can expand.
    expect(title('#accordion-0').hasAttribute('aria-expanded')).toBe(false);
  });

  test('opening a report section closes the dashboard one, which opens again with one tap', async () => {
    setUp();
    title('#accordion-1').click();
    await settle();
    title('#day-1').click();
    await settle();
    expect(openBlocks()).toEqual(['day-1']);
    // One tap is enough because closing cleared the remembered title. Had it still counted as
    // open, this tap would pass the tap test and only close.
    title('#accordion-1').click();
    await settle();
    expect(openBlocks()).toEqual(['accordion-1']);
  });

  test('a tap inside a shown block opens and closes nothing', async () => {
    setUp();
    title('#accordion-1').click();
    await settle();
    // The block is a sibling of its title, not a child, so closest finds no title above the
    // paragraph and the listener returns.
    $('#accordion-1 p').click();
    await settle();
    expect(openBlocks()).toEqual(['accordion-1']);
  });

  test('a title naming some other widget does not show it', async () => {
    setUp();
    // Hidden by hand first, so that showing it by mistake would be noticed. The title is marked
    // open all the same, but blockOf rejects its target.
    $('#report').hidden = true;
    title('#report').click();
    await settle();
    expect($('#report').hidden).toBe(true);
    expect($('#report').classList.contains(OPEN_CONTENT)).toBe(false);
  });

  test('binding a scope again after a refill still runs each tap once', async () => {
    const f = setUp();
    $('#report').innerHTML = `<div class="accordion-section">
      <a class="accordion-section-title" href="#day-2">day 2</a>
      <div id="day-2" class="accordion-section-content" hidden></div></div>`;
    f.sections.bind($('#report'));
    // The second bind adds no listener, yet it still marks the titles, which is how the new title
    // gets its attribute. A tap on it is caught by the listener on the unchanged report element.
    expect(title('#day-2').getAttribute('aria-expanded')).toBe('false');
    title('#day-2').click();
    await settle();
    // With two listeners the first run would open the block and the second would close it, leaving
    // this list empty.
    expect(openBlocks()).toEqual(['day-2']);
  });

  test('suppresses the jump to the anchor', () => {
    setUp();
    const e = new MouseEvent('click', { bubbles: true, cancelable: true });
    title('#accordion-1').dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('fixed tap test', () => {
  test('passes inside the open title only, and no longer once a tap elsewhere closed it', async () => {
    const { sections } = setUp();
    const marker = $('[href="#accordion-1"] .actitle-name');
    expect(sections.passesTapTest(marker)).toBe(false);
    title('#accordion-1').click();
    // No settle is needed here: the title is remembered within the click, before its block has
    // finished showing.
    expect(sections.passesTapTest(marker)).toBe(true);
    expect(sections.passesTapTest(title('#accordion-2'))).toBe(false);
    title('#day-1').click();
    await settle();
    expect(sections.passesTapTest(marker)).toBe(false);
    expect(sections.passesTapTest(title('#day-1'))).toBe(true);
  });

  test('an open block that a refill took out of the window is left alone; the new one opens', async () => {
    const f = setUp();
    title('#day-1').click();
    await settle();
    // The new title and block reuse the old id but are different elements. The accordion still
    // remembers the detached title, which does not contain the new one, so the next tap opens
    // instead of closing.
    $('#report').innerHTML = `<div class="accordion-section">
      <a class="accordion-section-title" href="#day-1">day 1</a>
      <div id="day-1" class="accordion-section-content" hidden></div></div>`;
    f.sections.bind($('#report'));
    f.animations.length = 0;
    title('#day-1').click();
    await settle();
    // No hide comes before the show, because closeAll skips a block that is no longer connected.
    expect(f.animations).toEqual(['day-1:first:show:300']);
    expect(openBlocks()).toEqual(['day-1']);
  });
});
