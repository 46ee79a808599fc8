/** The fixed ranking list: part of the page itself, the same for every user, never read from the database. */
export interface RankingRow {
  rank: number;
  name: string;
  diamonds: number;
  /** The second figure, under the pulse icon. */
  score: number;
}

export const RANKING: readonly RankingRow[] = [
  { rank: 1, name: 'Marta Ricci', diamonds: 135660, score: 55955 },
  { rank: 2, name: 'Diego Santos', diamonds: 88000, score: 41002 },
  { rank: 3, name: 'Chloe Bennett', diamonds: 82300, score: 25088 },
  { rank: 4, name: 'Luca Ferrante', diamonds: 77599, score: 38005 },
  { rank: 5, name: 'Lucía Navarro', diamonds: 55222, score: 36698 },
  { rank: 6, name: 'Samuel Okafor', diamonds: 30855, score: 17006 },
  { rank: 7, name: 'Giulia Conti', diamonds: 27000, score: 9965 },
  { rank: 8, name: 'Noah Whitaker', diamonds: 21027, score: 5300 },
  { rank: 9, name: 'Ana Morales', diamonds: 15366, score: 3785 },
  { rank: 10, name: 'Pietro Galli', diamonds: 8600, score: 2509 },
];
