/*
 * Builds the question list as plain data, ready for a template to loop over. The caller passes in
 * the names, and three of them are woven into the text: the app's name, the address for deletion
 * requests and the support address. The rest is literal English that does not go through the
 * translation keys.
 */
import type { LegalNames } from '../tos/legal-text';

/**
 * One question with its answer, in the order in which the list shows them.
 */
export interface FaqEntry {
  question: string;
  /**
   * One string for each paragraph. The page binds them as text, so markup inside a string would
   * appear literally.
   */
  answer: string[];
}

/** Plain answers to the questions users ask most, in fixed English. */
export function faqEntries(n: LegalNames): FaqEntry[] {
  // The figures are part of the wording and not read from the game or the settings: ten taps a
  // turn, ten turns before a 20 minute pause, 1000 coins for each side of a referral, gifts from
  // 500000 coins. When one of those rules changes, its sentence here has to change with it. The
  // array order is the display order, and every call returns a new array. Inner apostrophes are
  // typographic, so they do not end the single-quoted strings.
  return [
    {
      question: 'What are coins?',
      answer: [
        `Coins are the virtual currency of ${n.name}. You earn them in the app and exchange them for gifts in the app.`,
        'Coins are not money: they cannot be sold, transferred to another account or paid out in cash, and they are lost if the account is deleted or suspended or the service ends.',
      ],
    },
    {
      question: 'How do I earn coins?',
      answer: [
        'Tap the chest on the home screen: every ten taps finish a turn that wins coins. After ten turns the game pauses for 20 minutes.',
        'You also earn coins when a friend enters your referral code, when you enter a friend’s code, and once for rating the app.',
      ],
    },
    {
      question: 'What are diamonds for?',
      answer: [
        'Diamonds raise the coins you win with each turn of the game. You can get packs of diamonds in the shop, with coins or by card.',
      ],
    },
    {
      question: 'How do I get a gift?',
      answer: [
        'With 500000 coins or more, tap the gift picture at the top of the screen and choose an Amazon, PayPal, Play Store or Bitcoin gift worth 500000, 1000000 or 1500000 coins.',
        'Fill in your profile first: we send the gift to the details you enter there. The coins are taken from your balance as soon as you ask.',
      ],
    },
    {
      question: 'When does my gift arrive?',
      answer: [
        'We check every request by hand to make sure the coins were earned fairly, then send the gift. Gift cards are not refundable once sent.',
        'Your requests and their state are listed on the gift page. If we reject a request, for example because it breaks the terms of use, the list shows why and the coins taken for it go back to your balance. Breaking the terms can also get the account suspended, and a suspended account loses its coins.',
      ],
    },
    {
      question: 'How do referrals work?',
      answer: [
        'Every user has a referral code to share. When a friend enters your code in the app, you and your friend each earn 1000 coins. You can enter one friend’s code, once.',
        'Only active invitees earn rewards. Posting codes in store reviews or sending mass invitations is not allowed.',
      ],
    },
    {
      question: 'Can I use more than one account or device?',
      answer: [
        'No: one account per device, and one device per account. If you change phone, you can move your account to the new device after a waiting time.',
      ],
    },
    {
      question: 'What data do you keep, and why?',
      answer: [
        'We keep your balances, game counters, referral codes and reward log to run the game, and the profile details you enter to send your gifts. We use them to tell real users from robots so that gifts go to the right person. The privacy page explains everything in detail.',
      ],
    },
    {
      question: 'How do I delete my account?',
      answer: [
        `Write to ${n.deletionEmail} from your account’s e-mail address, or include your referral code. We confirm the request and delete the account and its data within a few days.`,
      ],
    },
    {
      question: 'How do I contact you?',
      answer: [`Write to ${n.support}. We answer in English, Italian and Spanish.`],
    },
  ];
}
