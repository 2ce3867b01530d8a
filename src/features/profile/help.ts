/** One stretch of a help text: bold titles and plain descriptions, joined with nothing between them. */
export type HelpRun = { bold: boolean; key: string };

export const bold = (key: string): HelpRun => ({ bold: true, key });
export const plain = (key: string): HelpRun => ({ bold: false, key });

/** A run with its text looked up, ready to draw. */
export interface RichRun {
  bold: boolean;
  text: string;
}

/**
 * The runs as one block: neighbours of the same weight merge, so a screen
 * reader reads a paragraph rather than fragments; empty texts vanish. The
 * descriptions carry their own ": ", line breaks and bullets.
 */
export function richContent(runs: readonly HelpRun[], lookup: (key: string) => string): RichRun[] {
  const out: RichRun[] = [];
  for (const run of runs) {
    const text = lookup(run.key);
    if (text === '') continue;
    const last = out[out.length - 1];
    if (last && last.bold === run.bold) last.text += text;
    else out.push({ bold: run.bold, text });
  }
  return out;
}

/** Title and description pairs, bold then plain. */
function pairs(...prefixes: string[]): HelpRun[] {
  return prefixes.flatMap((p) => [bold(`${p}_title`), plain(`${p}_desc`)]);
}

export const appFeaturesContent: readonly HelpRun[] = pairs(
  'help_feat_smart_sensors',
  'help_feat_live_monitoring',
  'help_feat_ai_safety',
);

export const alertMeaningContent: readonly HelpRun[] = pairs('help_alert_temp', 'help_alert_heart', 'help_alert_water');

export const howToReadContent: readonly HelpRun[] = pairs(
  'help_read_temp',
  'help_read_heart',
  'help_read_index',
  'help_read_bar',
  'help_read_bar_blue',
  'help_read_bar_yellow',
  'help_read_bar_red',
);

export interface HelpTopic {
  /** The button's label, also the heading above the text. */
  labelKey: string;
  /** The detail page's title; fixed per language where the table does not have one. */
  detailTitle(language: string, lookup: (key: string) => string): string;
  content: readonly HelpRun[];
}

/** Two-line titles written per language; any code but "fil" takes the English ones. */
function fixedTitle(english: string, filipino: string): HelpTopic['detailTitle'] {
  return (language) => (language === 'fil' ? filipino : english);
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  {
    labelKey: 'help_app_features',
    detailTitle: (_language, lookup) => lookup('help_app_features').toUpperCase(),
    content: appFeaturesContent,
  },
  {
    labelKey: 'help_alert_meanings',
    detailTitle: fixedTitle('MEANING OF\nALERTS', 'KAHULUGAN NG\nMGA ALERTS'),
    content: alertMeaningContent,
  },
  {
    labelKey: 'help_read_data',
    detailTitle: fixedTitle('HOW TO READ\nDATA', 'PAANO BASAHIN\nANG DATA'),
    content: howToReadContent,
  },
];

/**
 * What a topic's button hands its detail page, taken when it is tapped so
 * the page keeps it as it was, whatever changes afterwards.
 */
export interface HelpDetail {
  title: string;
  heading: string;
  runs: RichRun[];
}

export function helpDetail(topic: HelpTopic, language: string, lookup: (key: string) => string): HelpDetail {
  return {
    title: topic.detailTitle(language, lookup),
    heading: lookup(topic.labelKey),
    runs: richContent(topic.content, lookup),
  };
}
