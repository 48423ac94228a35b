// The show organiser's privacy statement, supplied with the app as fixed text.

export interface PolicySection {
  /**
   * Reaches the page as the h2 of its section through a lit-html text binding, so it appears
   * exactly as written: an ampersand needs no escaping, and HTML put here would show up as literal
   * characters. The view does not use it as a key, so two sections could share a heading without
   * clashing.
   */
  heading: string;
  /**
   * Each entry becomes one p element under the heading, in array order. A new paragraph therefore
   * needs a new entry; a line break inside a string does not start one. An empty array would still
   * draw the section, with its heading and nothing beneath it. The type marks the list read-only,
   * because the view reads the same shared constant on every draw.
   */
  paragraphs: readonly string[];
}

/**
 * Drawn straight under the page title, before the first section, which is why these paragraphs
 * carry no heading. The second one names the kinds of data that the upload pass in sync.ts sends:
 * the lead's name, company, position, scan time, contact details and note, plus answers and order
 * lines. Check its wording whenever a column is added to those requests. The apostrophes are
 * typographic ones, so they don't end the single-quoted strings; a straight one would have to be
 * escaped.
 */
export const POLICY_INTRODUCTION: readonly string[] = [
  'The show organiser respects the privacy of every visitor, exhibitor and business contact who takes part in its trade shows. This statement explains what personal information is gathered through this lead-capture app, why it is gathered, and how it is looked after.',
  'When an exhibitor scans a visitor’s badge or enters a visitor’s details by hand, the app records the badge number, the visitor’s name, company, position and the time of the scan. It later obtains the visitor’s contact details (e-mail address, telephone numbers and postal address) from the registration records that the visitor supplied when registering for the show. The exhibitor may add answers to qualifying questions, order lines and a note.',
  'This information is collected so that exhibitors can follow up the visitors who stopped at their stand and asked to be contacted, and so that the organiser can report on attendance and run future shows. By having a badge scanned, a visitor agrees to the exhibitor receiving their registration contact details for that purpose.',
  'We collect only what is needed for these purposes. Information is handled in line with the privacy laws that apply where the show is held, and exhibitors who receive visitor details through the app agree to handle them in the same way.',
];

/**
 * Array order is page order: the view maps the entries one to one and neither sorts nor numbers
 * them, so moving an entry moves its section. The first entry, for example, gives one section
 * element holding an h2 and three p elements. Adding a topic takes only another object with a
 * heading and its paragraphs; the view needs no change.
 */
export const POLICY_SECTIONS: readonly PolicySection[] = [
  {
    heading: 'Access to and correction of personal data',
    paragraphs: [
      'You may ask to see the personal information we hold about you at any time. We will answer within a reasonable time, normally 30 days, and we do not charge for making a request.',
      'If any of your information is wrong, out of date or incomplete, tell us and we will correct it. Where we have passed the information to an exhibitor, we will tell them of the correction where we reasonably can.',
      'We may need to confirm your identity before giving access. If we refuse access in the rare cases where the law allows it, we will tell you why in writing.',
    ],
  },
  {
    heading: 'Storage and security of information',
    paragraphs: [
      'Leads captured in the app are kept on the exhibitor’s device until they have been sent to the registration server, and are removed from the device when the exhibitor logs out. Passwords and encryption keys are held in the device’s protected storage and are never shown.',
      'Information on our servers is protected by access controls, encrypted connections and regular security reviews. Only staff and contractors who need the information to run the show can reach it, and they are bound by confidentiality obligations.',
      'We keep personal information only for as long as it is needed for the purposes above or as the law requires, and then delete it or make it anonymous.',
    ],
  },
  {
    heading: 'Disclosure of personal information abroad',
    paragraphs: [
      'Some exhibitors are based outside the country in which the show is held, and some of our service providers store data in other countries. Your information may therefore be disclosed to recipients overseas.',
      'Before information leaves the country we take reasonable steps to make sure the recipient protects it to a standard at least equal to this statement, and we remain responsible for how our service providers handle it.',
    ],
  },
  {
    heading: 'Improper collection or misuse',
    paragraphs: [
      'Exhibitors may use visitor details only to follow up their contact with the visitor at the show. Selling or passing the details on, or using them for unrelated marketing, is forbidden by the conditions of exhibiting.',
      'If you believe your information was collected without your agreement or has been misused, please tell us. We will investigate, take action against any exhibitor found to be in breach, and let you know the outcome.',
    ],
  },
  {
    heading: 'Website tracking and cookies',
    paragraphs: [
      'Our websites use cookies and similar techniques to keep you signed in, remember your preferences and count visits. The statistics we gather do not identify you personally.',
      'You can set your browser to refuse cookies; some parts of our websites may then not work as intended. This app itself stores its settings on your device only and does not track you across other websites.',
    ],
  },
  {
    heading: 'E-newsletters',
    paragraphs: [
      'If you have subscribed, we send news about upcoming shows by e-mail. Every newsletter contains a link to unsubscribe, and we act on an unsubscribe request promptly.',
      'We do not add visitors to our newsletter list because their badge was scanned at a stand.',
    ],
  },
  {
    heading: 'External websites',
    paragraphs: [
      'Our websites and messages may link to the websites of exhibitors, sponsors and other organisations. We are not responsible for their content or their privacy practices, and we encourage you to read their own privacy statements.',
    ],
  },
  {
    heading: 'How to make a privacy complaint',
    paragraphs: [
      'If you have a concern about how your personal information has been handled, please write to the show organiser’s privacy officer at the contact address published on the show’s website, giving as much detail as you can.',
      'We will acknowledge your complaint within five working days and aim to resolve it within 30 days. If you are not satisfied with our answer, you may take your complaint to the privacy regulator of the country in which the show is held.',
    ],
  },
  {
    heading: 'The right to change this policy',
    paragraphs: [
      'We may change this statement from time to time to reflect changes in the law, in our shows or in this app. The version shown here is the one that applies; where a change is significant we will also announce it on the show’s website.',
    ],
  },
];

/**
 * A complete sentence rather than a date value, shown unchanged as the last paragraph of the page.
 * Nothing derives it from the texts above, so it has to be edited by hand together with any change
 * to the introduction or the sections.
 */
export const POLICY_LAST_UPDATED = 'This privacy policy was last updated on 1 December 2026.';
