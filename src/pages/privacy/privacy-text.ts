/*
 * Builds the text of the privacy policy as plain data, leaving the drawing to whoever receives it.
 * The block helpers and types come from the terms of service module, so both documents share one
 * structure. `p` makes a paragraph, `sub` a subheading and `list` a list, while provider entries
 * are written out as object literals. The names and contact details come in through `n`, so a
 * change of owner or address is made where that object is filled and not in the wording here.
 */
import { LegalNames, LegalSection, list, p, sub } from '../tos/legal-text';

/** The privacy policy, seven cards in this order. Provider links go to the providers' public pages. */
export function privacySections(n: LegalNames): LegalSection[] {
  // Order carries meaning. Blocks form a flat list in which a `sub` heads whatever follows it, so
  // moving a paragraph can put it under another heading. The wording also points across cards: the
  // second speaks of providers 'named below' and the third of 'the next section', both meaning the
  // fourth card. Strings that insert a value of `n` need backticks; in single quotes `${n.name}`
  // would appear literally. A provider's `optOut` is left out where none is given, as for the
  // database and sign-in entries. `n.owner` appears both in the fifth card and in the last.
  return [
    {
      title: 'Types of data collected',
      blocks: [
        p(
          `Among the personal data that ${n.name} collects, by itself or through third parties, are cookies and usage data. When you play, the app stores your coin and diamond balances, your game counters and times, your referral code and the code of the friend who invited you, and a log of the rewards you earned.`,
        ),
        p(
          'Other personal data is described in the sections of this policy or in notices shown where the data is collected: for example your name, surname, date and place of birth, place of residence and payment e-mail address, which you enter in your profile only if you want to receive gifts, and the e-mail address of a Facebook or Google account you sign in with.',
        ),
        p(
          'Personal data may be given freely by you or collected automatically while you use the app. Unless stated otherwise, giving the data asked for is needed to provide the service. If you share personal data of other people through the app, you are responsible for having their permission to do so.',
        ),
      ],
    },
    {
      title: 'Mode and place of processing',
      blocks: [
        sub('Methods of processing'),
        p(
          'The data controller processes your data in a proper way and takes appropriate security measures to prevent unauthorised access, disclosure, change or destruction of the data. Processing is carried out with computers and IT tools, following organisational procedures strictly related to the purposes stated. Besides the data controller, the data may be accessible to the staff who run the service and to external parties appointed as data processors (hosting and technical service providers, communication agencies).',
        ),
        sub('Place'),
        p(
          'The data is processed at the operating offices of the data controller and in any other place where the parties involved in the processing are located, including the United States for the providers named below. For more information, contact the data controller.',
        ),
        sub('Retention time'),
        p(
          'The data is kept for the time needed to provide the service you asked for, or for the purposes stated in this document, and you can always ask the data controller to suspend the processing or delete the data. The data of an account is deleted within a few days of a confirmed deletion request; records of gifts sent may be kept longer where the law requires it.',
        ),
      ],
    },
    {
      title: 'The use of the collected data',
      blocks: [
        p(
          'Your data is collected to let the data controller provide the service, keep your balance and rewards, send the gifts you ask for, tell real users apart from impostors and automated programs, and for the following purposes: advertising, analytics, hosting and back-end infrastructure, registration and authentication.',
        ),
        p('The personal data used for each purpose is described in the next section.'),
      ],
    },
    {
      title: 'Detailed information on the processing of personal data',
      blocks: [
        p('Personal data is collected for the following purposes and using the following services:'),
        sub('Advertising'),
        p(
          'These services show advertisements in the app, possibly based on your interests. Some of them may use cookies or device identifiers to follow your behaviour in this and in other apps.',
        ),
        {
          kind: 'provider',
          name: 'AdMob (Google LLC)',
          data: 'Cookies, device advertising identifier and usage data',
          place: 'US',
          policy: 'https://policies.google.com/privacy',
          optOut: 'https://adssettings.google.com/',
        },
        sub('Analytics'),
        p(
          'These services let us measure and analyse how the app is used, so that we can keep it working well and improve it.',
        ),
        {
          kind: 'provider',
          name: 'Google Analytics (Google LLC)',
          data: 'Cookies and usage data',
          place: 'US',
          policy: 'https://policies.google.com/privacy',
          optOut: 'https://tools.google.com/dlpage/gaoptout',
        },
        sub('Hosting and back-end infrastructure'),
        p(
          'These services host the data and the files that let the app work: your profile, balances, requests and notifications are stored there.',
        ),
        {
          kind: 'provider',
          name: 'Firebase Realtime Database (Google LLC)',
          data: 'Various types of data, as described in this policy',
          place: 'US',
          policy: 'https://firebase.google.com/support/privacy',
        },
        sub('Registration and authentication'),
        p(
          'When you sign in, the app identifies you and gives you access to your account. Every new user first gets an anonymous account; you may then link it to a Facebook or Google account.',
        ),
        {
          kind: 'provider',
          name: 'Google OAuth (Google LLC)',
          data: 'Various types of data, as described in the privacy policy of the service (name, e-mail address, account identifier)',
          place: 'US',
          policy: 'https://policies.google.com/privacy',
        },
        {
          kind: 'provider',
          name: 'Facebook Authentication (Meta Platforms, Inc.)',
          data: 'Various types of data, as described in the privacy policy of the service (name, e-mail address, account identifier)',
          place: 'US',
          policy: 'https://www.facebook.com/privacy/policy/',
        },
      ],
    },
    {
      title: 'Additional information about data collection and processing',
      blocks: [
        sub('Legal action'),
        p(
          'Your personal data may be used by the data controller in court or in the steps leading to possible legal action arising from improper use of the app or of the related services. You declare that you are aware that the data controller may be required by public authorities to disclose personal data.',
        ),
        sub('Additional information about your personal data'),
        p(
          'On request, the app may give you further information about particular services or the collection and processing of personal data.',
        ),
        sub('System logs and maintenance'),
        p(
          'For operation and maintenance, the app and any third-party services may collect files that record the interaction with the app (system logs), which may include personal data such as your network address.',
        ),
        sub('Information not contained in this policy'),
        p(
          `More details about the collection or processing of personal data may be asked of the data controller at any time, at ${n.contactEmail}.`,
        ),
        sub('The rights of users'),
        p(
          `You have the right, at any time, to know whether your personal data has been stored and to ask the data controller about its content and origin, to check that it is correct, and to ask for it to be completed, cancelled, updated, corrected, turned into anonymous form or blocked, or for any data processed in breach of the law to be deleted, and to object to its processing for any legitimate reason. To ask for the deletion of your account and its data, write to ${n.deletionEmail}; for the other requests, write to ${n.contactEmail}. You may also lodge a complaint with your data protection authority.`,
        ),
        sub('Changes to this privacy policy'),
        p(
          'The data controller may change this privacy policy at any time by giving notice in the app. If you object to any of the changes, you must stop using the app and may ask the data controller to delete your personal data. Unless stated otherwise, the policy then in force applies to all the personal data the data controller holds about you.',
        ),
        sub('Who is responsible for this policy'),
        p(`This privacy policy is issued by ${n.owner}, the data controller, and applies only to the ${n.name} app.`),
      ],
    },
    {
      title: 'Definitions and legal references',
      blocks: [
        sub('Personal data (or data)'),
        p(
          'Any information about a natural person who is, or can be, identified, directly or indirectly, including by a personal identification number.',
        ),
        sub('Usage data'),
        p(
          'Information collected automatically by the app or by third-party services it uses: for example the network address, the device and operating system, the time of a request, the response of the server and other parameters about the device and the use of the app.',
        ),
        sub('User'),
        p('The person using the app, who must be the data subject or be authorised by the data subject.'),
        sub('Data subject'),
        p('The natural person to whom the personal data refers.'),
        sub('Data processor (or data supervisor)'),
        p(
          'The natural or legal person, public authority or other body that processes personal data on behalf of the data controller, as described in this privacy policy.',
        ),
        sub('Data controller (or owner)'),
        p(
          'The natural or legal person, public authority or other body that, alone or with others, decides the purposes and means of the processing of personal data, including the security measures for the running and use of the app. Unless stated otherwise, the data controller is the owner of the app.',
        ),
        sub('The application'),
        p(`The ${n.name} app, by which the personal data of users is collected.`),
        sub('Cookies'),
        p('Small pieces of data stored on your device.'),
        sub('Notice to European users'),
        p(
          'This privacy statement has been prepared to meet the obligations of the General Data Protection Regulation (EU) 2016/679 and of the other laws of the European Union on personal data. It applies only to this app.',
        ),
      ],
    },
    {
      title: 'Data controller and owner',
      blocks: [
        p(n.owner),
        p(n.postalAddress),
        list(`Contact e-mail: ${n.contactEmail}`, `Account deletion: ${n.deletionEmail}`, `Support: ${n.support}`),
      ],
    },
  ];
}
