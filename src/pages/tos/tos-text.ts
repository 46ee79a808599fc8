/*
 * Builds the terms of use as plain data: an array of cards, each made of paragraphs and, in one
 * card, a list. The names of the operator come in through the argument and are put into the
 * strings at the time of the call, so the result is a finished text that does not follow later
 * changes of the settings. The same call serves the page, with the real settings, and the tests,
 * with invented ones. Nothing here is markup or a translation key; the blocks come from the small
 * helpers `p` and `list`.
 */
import { LegalNames, LegalSection, list, p } from './legal-text';

/** The terms of use, one card per section, in this order. */
export function tosSections(n: LegalNames): LegalSection[] {
  // Order and number matter: the tests expect nineteen cards, with no title on the first alone,
  // and find the seventeen prohibitions at index 3. Strings that quote the operator need
  // backticks, since in plain quotes `${n.owner}` would be shown literally. The gift card text
  // must agree with `requestWithdrawal`, which takes the coins when the gift is asked for, before
  // any decision. Its sentence on rejected requests is matched by a test, which also refuses a
  // number of days anywhere in the terms. The last card names the brands behind the four gift
  // kinds, so a new kind concerns it too.
  return [
    {
      blocks: [
        p(
          `The ${n.name} app and the related web site and services (together, "the service") are operated by ${n.owner}, based in ${n.town} ("we", "us", "the operator"). These terms of use and our privacy policy together form the agreement between you and us.`,
        ),
        p(
          'By installing or using the app, or by using our web site or any of our services, you accept this agreement. If you do not accept it, you must not use the app, the web site or the services.',
        ),
      ],
    },
    {
      title: 'Changes to this agreement',
      blocks: [
        p(
          'We may change these terms at any time by publishing a new version in the app or on our web site. The new version replaces the previous one from the day it is published.',
        ),
        p(
          'If you keep using the service after a change, you accept the new terms. If you do not accept them, stop using the service.',
        ),
      ],
    },
    {
      title: 'Changes and limits of the service',
      blocks: [
        p(
          'We may add, change or remove features of the service, change the amounts of coins that games and rewards give, the gifts on offer and their prices in coins, and set or change limits of use, at any time and without notice.',
        ),
        p(
          'The service may be unavailable from time to time, for maintenance or for reasons beyond our control. We may suspend any account, for a time or for good, as described below.',
        ),
      ],
    },
    {
      title: 'Prohibited behaviour',
      blocks: [
        p('While using the service you must not:'),
        list(
          'threaten violence against anyone, or harass, abuse or intimidate other users or our staff;',
          'use the service for any unlawful purpose or in breach of any law or regulation;',
          'impersonate any person or organisation, or misrepresent your connection with them;',
          'access, tamper with or use non-public parts of the service, of our computer systems or of those of our providers;',
          'probe, scan or test the vulnerability of any of our systems or networks, or break or get around any security or authentication measure;',
          'create fake or additional accounts, for example by changing or faking the identity of your device, or by using proxies, virtual private networks or other ways of changing or hiding your network address;',
          'get around, disable or interfere with the protections of the service, including those that track games, rewards and referrals;',
          'use several devices for one account, or several accounts on one device: one account is allowed per device. If you change device, you may move your account to the new device after a waiting time;',
          'send referral spam: post your referral code in app store reviews or comments, or send mass invitations to people who do not become active users. Only active invitees earn rewards;',
          'use bots, scripts, emulators, auto-clickers or any other automated software, or send requests to our servers by any way other than the app;',
          'crawl, scrape or download the service or its content by automated means;',
          'send unsolicited advertising, promotions or spam to other users or through the service;',
          'use special tools or techniques to disrupt, overload or damage the service;',
          'interfere with the access of any other user, host or network, for example by sending viruses, by overloading, flooding or spamming;',
          'collect or store personal data of other users;',
          'deceive us, or try to, in order to obtain coins, virtual currency or gift cards to which you are not entitled;',
          'encourage or help anyone else to do any of the above, including by publishing misleading videos or posts that promise unlimited coins or other ways to cheat the service.',
        ),
        p(
          'Any breach of these rules that we detect leads to the permanent ban of the accounts involved, with the loss of every coin, diamond and pending request they hold.',
        ),
      ],
    },
    {
      title: 'The coins',
      blocks: [
        p(
          'Coins are a virtual currency used only inside the app. They are earned by playing the games of the app, from referrals and from other rewards inside the app, and they can be exchanged only for the rewards and gifts offered in the app, at the prices in coins shown there.',
        ),
        p(
          'Coins are not money and have no value outside the app: they cannot be sold, transferred to another account, exchanged for cash or refunded, and they earn no interest. Coins are not your property; you hold a limited, personal right to use them in the app.',
        ),
        p(
          'All coins of an account are forfeited, without any compensation, when the account is suspended or deleted, or when the service ends.',
        ),
      ],
    },
    {
      title: 'Privacy',
      blocks: [
        p(
          'Any information you give us, or that we collect while you use the service, is handled under our privacy policy, which you can read from the information page of the app.',
        ),
        p(
          'We use this data to tell real users apart from impostors and automated programs, so that coins and gifts go to the person who really earned them.',
        ),
      ],
    },
    {
      title: 'Limits on account creation and sign-in',
      blocks: [
        p('Only one account may be created on each device.'),
        p(
          'You may sign in to your account on more than one device, within a reasonable number of sign-ins over a fixed period. Repeated sign-ins on many devices are treated as a breach of these terms.',
        ),
      ],
    },
    {
      title: 'Passwords',
      blocks: [
        p(
          'You are responsible for keeping the password of any account you use to sign in (for example your Facebook account) safe and secret, and for everything done with your account.',
        ),
        p(
          'We encourage you to use a strong password that you do not use anywhere else. Tell us at once if you believe your account has been used without your permission.',
        ),
      ],
    },
    {
      title: 'Deleting your account',
      blocks: [
        p(
          `You may ask us to delete your account at any time by sending an e-mail to ${n.deletionEmail} from the address of your account, or including your referral code so that we can find it. We reply to confirm the request and delete the account within a few days of the confirmation.`,
        ),
        p('Deleting an account cannot be undone: every coin, diamond and pending request of the account is lost.'),
      ],
    },
    {
      title: 'Intellectual property',
      blocks: [
        p(
          `The service and all of its content, including the app, its games, texts, pictures, sounds, logos and the ${n.name} name, belong to ${n.owner} or its licensors and are protected by copyright, trademark and other laws.`,
        ),
        p(
          'You may use them only to use the service as intended. You must not copy, change, distribute, sell or reverse-engineer any part of them.',
        ),
      ],
    },
    {
      title: 'Suspension and termination of accounts',
      blocks: [
        p(
          'We may suspend or close any account at any time and for any reason, in particular when we suspect fraud, abuse or any other breach of these terms.',
        ),
        p(
          'When an account is suspended or closed you lose access to it and to all data tied to it, including its coins, diamonds and pending requests.',
        ),
      ],
    },
    {
      title: 'Links to other sites',
      blocks: [
        p(
          'The service may contain links to web sites and services of others, including advertisements. We do not control them and are not responsible for their content, their privacy practices or anything they offer. Visiting them is at your own risk and under their own terms.',
        ),
      ],
    },
    {
      title: 'Gift cards',
      blocks: [
        p(
          'Gift cards and other gifts obtained with coins are not refundable and cannot be exchanged for other gifts or for cash. The coins are taken from your balance as soon as you ask for a gift; we then review the request and send the gift to the details you entered in your profile.',
        ),
        p(
          'Once a gift card code has been sent it can be used by anyone who knows it, and we cannot check or undo its use. For this reason we give no refunds for gift cards, and we are not responsible for details entered wrongly in your profile. A request that we reject, for example because it breaks these terms, is marked rejected with the reason, and the coins taken for it go back to your balance; a breach can also lead to the suspension of the account and the loss of its coins.',
        ),
      ],
    },
    {
      title: 'An important notice',
      blocks: [
        p(
          'The service is free because it is paid for by advertising. The rewards we give depend on the revenue that genuine use of the app brings.',
        ),
        p(
          'Irregular activity, such as automated taps, fake accounts or invalid clicks on advertisements, puts that revenue and the whole service at risk for every user. We therefore check activity carefully and act on any irregularity we find.',
        ),
      ],
    },
    {
      title: 'Disclaimer of warranties',
      blocks: [
        p(
          'The service is provided "as is" and "as available", without warranties of any kind, express or implied, including warranties of merchantability, fitness for a particular purpose and non-infringement, to the fullest extent the law allows.',
        ),
        p(
          'We do not promise that the service will be uninterrupted, timely, secure or free of errors, or that any reward or gift will always be available.',
        ),
      ],
    },
    {
      title: 'Indemnification',
      blocks: [
        p(
          `You agree to indemnify and hold harmless ${n.owner}, its directors, employees and partners against any claim, loss, damage or expense, including reasonable legal fees, arising from your use of the service or from your breach of this agreement.`,
        ),
      ],
    },
    {
      title: 'Limitation of liability',
      blocks: [
        p(
          'To the fullest extent the law allows, we are not liable for any indirect, incidental, special or consequential damage, or for any loss of data, profit or goodwill, arising from the use of the service or the inability to use it.',
        ),
        p(
          'Our total liability for any claim about the service is limited to the value, in euros, of the gifts you obtained from the service in the twelve months before the claim. Nothing in these terms limits liability that cannot be limited by law.',
        ),
      ],
    },
    {
      title: 'Waiver and severability',
      blocks: [
        p(
          'If we do not enforce a right or a provision of these terms, this is not a waiver of that right or provision.',
        ),
        p(
          'If any provision of these terms is found invalid or unenforceable, it is limited to the minimum extent necessary, and the other provisions remain in full force.',
        ),
      ],
    },
    {
      title: 'Gift card vendors',
      blocks: [
        p(
          `${n.name} is not affiliated with, sponsored or endorsed by Amazon, PayPal, Google Play, any Bitcoin service or any other brand whose gift cards or gifts are offered in the app. Their names and logos are trademarks of their respective owners and are used only to describe the gifts.`,
        ),
        p(`Questions about these terms: ${n.support}.`),
      ],
    },
  ];
}
