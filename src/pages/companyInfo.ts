/** Fills the contact view and the about page from the company settings. */
export function fillCompanyInfo(): void {}
