// Settings of the product that the build tools stamp and publish.

/** The company name in version resources. */
export const COMPANY_NAME = 'Wendrake';

/** The legal-copyright string; the packaging configurations' copyright holds the same text. */
export const LEGAL_COPYRIGHT = 'Copyright © Wendrake Institute';
