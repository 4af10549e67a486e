// Insulin names people say, with how they act. The assistant logs the name and its kind as the user
// said it; it never picks an insulin or an amount for them.

export type InsulinAction = 'rapid' | 'short' | 'intermediate' | 'long' | 'premixed';

/**
 * `name` is what gets stored and shown, while `aliases` are the spellings matched against what was
 * said. `say` is keyed by single words, so a two-word alias such as "humulin r" has an entry for
 * "humulin" alone.
 */
export interface Insulin {
  name: string;
  /**
   * Must be lower case: the model's `log_insulin` call lowercases the spoken name and looks for an
   * exact match here.
   */
  aliases: string[];
  action: InsulinAction;
  /** ARPAbet pronunciations for the recogniser's dictionary. */
  say: Record<string, string>;
}

/**
 * Lookup in `itemsFromCalls` takes the first entry containing the alias, so an alias should belong
 * to one entry only. "humulin r" finds Actrapid and "humulin n" finds Insulatard, whereas
 * "humulin" alone matches neither and is logged without a type rather than guessed.
 */
export const INSULINS: Insulin[] = [
  {
    name: 'NovoRapid',
    aliases: ['novorapid', 'novo rapid', 'novolog', 'aspart'],
    action: 'rapid',
    say: { novorapid: 'N OW V OW R AE P IH D', novolog: 'N OW V OW L AO G', aspart: 'AE S P AA R T' },
  },
  { name: 'Fiasp', aliases: ['fiasp'], action: 'rapid', say: { fiasp: 'F IY AE S P' } },
  {
    name: 'Humalog',
    aliases: ['humalog', 'lispro'],
    action: 'rapid',
    say: { humalog: 'HH Y UW M AH L AO G', lispro: 'L IH S P R OW' },
  },
  { name: 'Lyumjev', aliases: ['lyumjev'], action: 'rapid', say: { lyumjev: 'L UW M JH EH V' } },
  { name: 'Admelog', aliases: ['admelog'], action: 'rapid', say: { admelog: 'AE D M AH L AO G' } },
  {
    name: 'Apidra',
    aliases: ['apidra', 'glulisine'],
    action: 'rapid',
    say: { apidra: 'AH P IH D R AH', glulisine: 'G L UW L IH S IY N' },
  },
  {
    name: 'Actrapid',
    aliases: ['actrapid', 'humulin r', 'regular insulin'],
    action: 'short',
    say: { actrapid: 'AE K T R AE P IH D', humulin: 'HH Y UW M Y AH L IH N' },
  },
  {
    name: 'Insulatard',
    aliases: ['insulatard', 'humulin n', 'nph'],
    action: 'intermediate',
    say: { insulatard: 'IH N S AH L AH T AA R D', nph: 'EH N P IY EY CH' },
  },
  {
    name: 'Lantus',
    aliases: ['lantus', 'glargine', 'basalog'],
    action: 'long',
    say: { lantus: 'L AE N T AH S', glargine: 'G L AA R JH IY N', basalog: 'B EY S AH L AO G' },
  },
  { name: 'Basaglar', aliases: ['basaglar'], action: 'long', say: { basaglar: 'B EY S AH G L AA R' } },
  { name: 'Toujeo', aliases: ['toujeo'], action: 'long', say: { toujeo: 'T UW JH EY OW' } },
  { name: 'Semglee', aliases: ['semglee'], action: 'long', say: { semglee: 'S EH M G L IY' } },
  {
    name: 'Levemir',
    aliases: ['levemir', 'detemir'],
    action: 'long',
    say: { levemir: 'L EH V AH M IH R', detemir: 'D EH T AH M IH R' },
  },
  {
    name: 'Tresiba',
    aliases: ['tresiba', 'degludec'],
    action: 'long',
    say: { tresiba: 'T R EH S IY B AH', degludec: 'D EH G L UW D EH K' },
  },
  { name: 'Mixtard', aliases: ['mixtard'], action: 'premixed', say: { mixtard: 'M IH K S T AA R D' } },
  { name: 'NovoMix', aliases: ['novomix', 'novo mix'], action: 'premixed', say: { novomix: 'N OW V OW M IH K S' } },
];

/**
 * The `Record` type makes a new action fail to compile until it has a text here. The text ends up
 * in stored notes as well as replies, as in "NovoRapid (rapid-acting)", so rewording it leaves
 * older notes with the former wording.
 */
export const ACTION_TEXT: Record<InsulinAction, string> = {
  rapid: 'rapid-acting',
  short: 'short-acting',
  intermediate: 'intermediate-acting',
  long: 'long-acting',
  premixed: 'premixed',
};
