/*
 * Checks that the company settings reach each of their spots as plain text, and that the about
 * text keeps the line layout expected of it. The first part fills spans built from the COMPANY
 * ids; the second only splits the text constant and needs no page.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { ABOUT_TEXT } from '../aboutText';
import { COMPANY, fillCompanyInfo } from './companyInfo';

beforeEach(() => {
  document.body.innerHTML = `
    ${Object.values(COMPANY)
      .map((id) => `<span id="${id}"></span>`)
      .join('')}
    <p class="company-web"></p><p class="company-web"></p>`;
});

const text = (id: string) => document.getElementById(id)?.textContent;

describe('company details', () => {
  test('every spot gets its detail as plain text, the drawer lines too', () => {
    // Markup in the values would become elements if they were written as HTML; the last check
    // finds none of those tags in the page.
    const company = {
      name: '<b>n</b>',
      address: 'a & <i>b</i>',
      phone: '<img src=x>',
      web: '<a href=x>w</a>',
    };
    fillCompanyInfo(document, company);
    expect([
      text(COMPANY.contactName),
      text(COMPANY.contactAddress),
      text(COMPANY.contactPhone),
      text(COMPANY.contactWeb),
      text(COMPANY.aboutPhone),
      text(COMPANY.aboutWeb),
      text(COMPANY.aboutAddress),
    ]).toEqual([
      company.name,
      company.address,
      company.phone,
      company.web,
      company.phone,
      company.web,
      company.address,
    ]);
    expect([...document.querySelectorAll('.company-web')].map((e) => e.textContent)).toEqual([
      company.web,
      company.web,
    ]);
    expect(document.querySelectorAll('b, i, img, a, script')).toHaveLength(0);
  });
});

describe('about text', () => {
  // history, blank, intro, blank, 11 areas, blank, closing 1 + 2, blank, closing 3
  const lines = ABOUT_TEXT.split('\n');

  // The layout adds up to 1 + 1 + 1 + 1 + 11 + 1 + 2 + 1 + 1 = 20 lines.
  test('has the fixed form', () => {
    expect(lines).toHaveLength(20);
    const history = lines[0] ?? '';
    expect(history).toMatch(/[۰-۹0-9]{4}/);
    expect(history.split(/[.!؟]\s*/).filter(Boolean)).toHaveLength(2);
    expect([lines[1], lines[3], lines[15], lines[18]]).toEqual(['', '', '', '']);
    expect(lines[2]).toMatch(/\S:$/);
    // Indexes 4 to 14 are the eleven areas, numbered 1 to 11, with no space after the dot.
    lines.slice(4, 15).forEach((line, i) => {
      expect(line).toMatch(new RegExp(`^${i + 1}\\.\\S`));
    });
    for (const i of [16, 17, 19]) expect(lines[i]?.trim()).not.toBe('');
  });
});
