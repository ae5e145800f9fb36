import { byId } from '../shell/dom';

export type CompanyDetails = { name: string; address: string; phone: string; web: string };

export const COMPANY = {
  contactName: 'contact-name',
  contactAddress: 'contact-address',
  contactPhone: 'contact-phone',
  contactWeb: 'contact-web',
  aboutPhone: 'about-phone',
  aboutWeb: 'about-web',
  aboutAddress: 'about-address',
} as const;

/** Every line that shows the company's web address outside the two views, the menu drawer's among them. */
export const COMPANY_WEB_CLASS = 'company-web';

/** Fills the contact view and the about page from the company settings (the about text is in the markup). */
export function fillCompanyInfo(doc: Document, company: CompanyDetails): void {
  const put = (id: string, text: string) => {
    byId(doc, id).textContent = text;
  };
  put(COMPANY.contactName, company.name);
  put(COMPANY.contactAddress, company.address);
  put(COMPANY.contactPhone, company.phone);
  put(COMPANY.contactWeb, company.web);
  put(COMPANY.aboutPhone, company.phone);
  put(COMPANY.aboutWeb, company.web);
  put(COMPANY.aboutAddress, company.address);
  for (const el of doc.getElementsByClassName(COMPANY_WEB_CLASS)) el.textContent = company.web;
}
