/*
 * Holds the English and Filipino string tables against each other and pins selected texts word for
 * word. The general checks walk the English keys and compare what a translation must not change:
 * the key set, placeholders, edge spacing, line breaks and bullets. The legal texts get a closer
 * look: lineKind sorts each line into a kind, and the two languages must give the same sequence of
 * kinds. A wording change in either JSON file can therefore need a matching change here.
 */
import { describe, expect, it } from 'vitest';
import en from './en.json';
import fil from './fil.json';

/**
 * Widened to unknown values so that a table can be indexed by any string; text() then checks at
 * run time that the value really is a string.
 */
const english: Record<string, unknown> = en;
const filipino: Record<string, unknown> = fil;
const keys = Object.keys(english);

function text(table: Record<string, unknown>, key: string): string {
  const value = table[key];
  // A key missing from one table gives undefined and ends here too, so the error names the key.
  if (typeof value !== 'string') throw new Error(`${key} is not a text`);
  return value;
}

function placeholders(s: string): string[] {
  // Sorted because a translation may put its placeholders in another order. Repeats are kept, so a
  // placeholder used twice in English must also appear twice in Filipino. A text with none gives
  // an empty list.
  return (s.match(/\{[A-Za-z]+\}/g) ?? []).sort();
}

/** What the help screen relies on when it glues a title to its description. */
function edgeShape(s: string) {
  // For " Safe zone.\n• " this gives leading " ", trailing "\n• ", one line break and one bullet.
  // Splitting yields one piece more than there are separators, hence the minus one.
  return {
    leading: /^[ :]*/.exec(s)?.[0],
    trailing: /[\s•]*$/.exec(s)?.[0],
    lineBreaks: s.split('\n').length - 1,
    bullets: s.split('•').length - 1,
  };
}

describe('translation tables', () => {
  it('hold the same 240 keys, each mapped to a non-empty text', () => {
    expect(keys).toHaveLength(240);
    // Both sides are sorted, so the two files may list their keys in different orders. A key
    // present in only one of them fails here.
    expect(Object.keys(filipino).sort()).toEqual([...keys].sort());
    for (const table of [english, filipino]) {
      for (const key of keys) {
        // A key needs at least two lower-case parts joined by single underscores: "nav_health"
        // passes, "nav" or "nav__health" does not.
        expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)+$/);
        expect(text(table, key).trim(), key).not.toBe('');
      }
    }
  });

  it('keep every placeholder of the English text in the Filipino text', () => {
    const withPlaceholders = keys.filter((k) => placeholders(text(english, k)).length > 0);
    // The list is in sorted order to match the sorted keys. It also guards the loop below, which
    // would pass if both languages lost the same placeholder.
    expect(withPlaceholders.sort()).toEqual([
      'alarm_test_arrived',
      'home_last_reading_hours',
      'home_last_reading_minutes',
      'home_last_reading_seconds',
      'pair_searching_watch',
      'pair_status_ready_link',
      'pair_success_desc',
      'pair_watch_identified_title',
    ]);
    for (const key of keys) {
      expect(placeholders(text(filipino, key)), key).toEqual(placeholders(text(english, key)));
    }
  });

  it('keep the leading and trailing shape, line breaks and bullets of each English text', () => {
    for (const key of keys) {
      expect(edgeShape(text(filipino, key)), key).toEqual(edgeShape(text(english, key)));
    }
  });

  it('translate every text except the names and technical words that stay English', () => {
    const unchanged = keys.filter((k) => text(english, k) === text(filipino, k));
    // An exact list works both ways: a text left in English by mistake fails, and so does a listed
    // one that gets translated. New entries can go anywhere, since the expected list is sorted
    // too.
    expect(unchanged.sort()).toEqual(
      [
        'common_ok',
        'edit_email',
        'edit_password',
        'edit_profile_title',
        'help_read_index_title',
        'home_heat_index',
        'home_live',
        'home_normal',
        'language_english',
        'language_filipino',
        'language_filipino_desc',
        'nav_profile',
        'pair_password',
        'pair_server_ip',
        'profile_title',
        'theme_dark',
        'theme_dark_mode',
        'theme_light',
        'theme_light_mode',
      ].sort(),
    );
  });

  // Leading spaces, trailing line breaks and bullets are part of each expected text, because toBe
  // compares every character.
  it.each([
    ['help_feat_smart_sensors_desc', ': Tracks body temperature, humidity, and pulse to calculate your risk of heat stroke.\n\n'],
    [
      'help_read_index_desc',
      ' This is the "feels like" temperature. It combines the actual air temperature with humidity levels to show how hot it really feels to your body.\n\n',
    ],
    ['help_read_temp_title', 'Body Temp:'],
    ['help_read_bar_blue_desc', ' Safe zone.\n• '],
    ['help_read_bar_red_desc', ' (100%): Danger zone (Stop working immediately and seek a cool area).'],
    ['help_alert_heart_title', 'Heart Rate Above Level :'],
    ['pair_watch_identified_title', 'WATCH IDENTIFIED\n{watchId}'],
    ['pair_watch_pairing_instruction', "Make sure your watch displays the 'PAIR DEVICE' screen before continuing."],
    ['pair_invalid_watch_qr', '❌ Invalid QR. Scan a Kelvara Watch.'],
    ['pair_linking_worker', '🔄 Linking Worker to Site...'],
    ['danger_ai_analysis', '🧠 VESSA AI ANALYSIS:'],
    ['danger_cmd_hydrate', 'HYDRATE AND REST IMMEDIATELY'],
    ['home_see_all', 'See All'],
    ['alerts_today', "TODAY'S ALERTS"],
    ['theme_light_mode_desc', 'Bright & clean UI'],
    ['edit_confirm_pass', 'confirm password:'],
    ['settings_pair', 'Pair / Unpair Watch'],
  ])('English %s is exact', (key, expected) => {
    expect(text(english, key)).toBe(expected);
  });

  it.each([
    ['nav_health', 'Kalusugan'],
    ['home_body_temp', 'TEMPERATURA NG KATAWAN'],
    ['home_see_all', 'Tignan'],
    ['health_vessa_insight', 'Insight ni Vessa'],
    ['alerts_none', 'Walang Alerto Ngayon'],
    ['profile_logout_body', 'Sigurado ka bang gusto mong mag-log out?'],
    ['edit_pass_mismatch', 'Hindi magkatugma ang mga password!'],
    ['danger_ack', 'KUMPIRMAHIN ANG ALARM'],
    ['danger_ai_analysis', '🧠 PAGSUSURI NG VESSA AI:'],
    ['danger_cmd_hydrate', 'Uminom ng tubig at magpahinga agad'],
    ['pair_status_ready_link', 'Handa nang ikonekta ang {watchId} sa network.'],
    ['pair_invalid_watch_qr', '❌ Hindi valid na QR. I-scan ang Kelvara Watch.'],
    ['settings_app_version', 'Bersyon ng App: 1.0'],
    ['common_close', 'Isara'],
    ['language_english', 'English'],
    ['pair_title', 'PAGPARES NG RELO'],
    ['language_active_fil', 'Aktibo ang Filipino'],
    ['help_alert_meanings', 'Kahulugan ng mga Alerto'],
    ['help_app_features', 'Mga Features ng App'],
  ])('Filipino %s is exact', (key, expected) => {
    expect(text(filipino, key)).toBe(expected);
  });
});

type LineKind = 'blank' | 'heading' | 'bullet' | 'item' | 'lead' | 'plain';

/**
 * The order of the tests matters. A labelled bullet also starts with "• ", so it must be tried
 * before the plain item. A lead is a capital letter and at most 40 more characters, none a full
 * stop or colon, before its colon: "Last Updated: April 5, 2026" is a lead, while a sentence that
 * ends before its first colon is plain.
 */
function lineKind(line: string): LineKind {
  if (line === '') return 'blank';
  if (/^\d\. \S/.test(line)) return 'heading';
  if (/^• [^:]+: ?/.test(line)) return 'bullet';
  if (line.startsWith('• ')) return 'item';
  if (/^[A-Z][^.:]{0,40}:( |$)/.test(line)) return 'lead';
  return 'plain';
}

function headings(s: string): string[] {
  return s.split('\n').filter((l) => lineKind(l) === 'heading');
}

/**
 * The brackets stay in each match, and the matches keep their order in the text, so comparing two
 * results also compares order.
 */
function addresses(s: string): string[] {
  return s.match(/\([^()\s]+@[^()\s]+\)/g) ?? [];
}

describe('legal texts', () => {
  // These are read while the suite is being collected, so a missing legal text stops the file
  // before its tests run.
  const tos = { en: text(english, 'legal_tos_content'), fil: text(filipino, 'legal_tos_content') };
  const privacy = { en: text(english, 'legal_privacy_content'), fil: text(filipino, 'legal_privacy_content') };

  it('open with the update date on its own line followed by an empty line', () => {
    for (const s of [tos.en, privacy.en]) expect(s.startsWith('Last Updated: April 5, 2026\n\n')).toBe(true);
    for (const s of [tos.fil, privacy.fil]) expect(s.startsWith('Huling Na-update: Abril 5, 2026\n\n')).toBe(true);
    // Index 0 is the date line and index 1 the empty line, so the body starts at index 2.
    expect(tos.en.split('\n')[2]).toMatch(/^Welcome to Kelvara\. /);
  });

  it('carry the six numbered section headings, each on a line of its own after an empty line', () => {
    expect(headings(tos.en)).toEqual([
      '1. Description of Service',
      '2. Medical and Safety Disclaimer (Important)',
      '3. Scope of Use and Limitations',
      '4. User and Employer Responsibilities',
      '5. Data Collection and Privacy',
      '6. Limitation of Liability',
    ]);
    expect(headings(privacy.en)).toEqual([
      '1. Introduction',
      '2. Information We Collect',
      '3. How We Use Your Data',
      '4. Data Sharing and Access',
      '5. Data Storage and Security',
      '6. Contact Information',
    ]);
    // For Filipino the first and sixth headings are pinned here; that the number and places of
    // headings agree with English is left to the line-by-line test below.
    const filTos = headings(tos.fil);
    const filPrivacy = headings(privacy.fil);
    expect([filTos[0], filTos[5]]).toEqual([
      '1. Deskripsyon ng Serbisyo',
      '6. Limitasyon ng Pananagutan (Limitation of Liability)',
    ]);
    expect([filPrivacy[0], filPrivacy[5]]).toEqual(['1. Panimula', '6. Impormasyon sa Pakikipag-ugnayan']);
    for (const s of [tos.en, tos.fil, privacy.en, privacy.fil]) {
      const lines = s.split('\n');
      lines.forEach((line, i) => {
        // A heading on the very first line would fail as well, since lines[-1] is undefined and
        // not "".
        if (lineKind(line) === 'heading') expect(lines[i - 1]).toBe('');
      });
      // Without the m flag, ^ and $ mean the ends of the whole text: no outer whitespace, and
      // never two empty lines in a row.
      expect(s).not.toMatch(/\n\n\n|^\s|\s$/);
    }
  });

  it('lead their paragraphs and bullets with the given phrases, in order', () => {
    // Cuts each matching line after its first colon and keeps the bullet sign, so "• Risk
    // Assessment: ..." becomes "• Risk Assessment:". Items without a colon are filtered out.
    const leads = (s: string) =>
      s
        .split('\n')
        .filter((l) => ['lead', 'bullet'].includes(lineKind(l)))
        .map((l) => /^[^:]+:/.exec(l)?.[0]);
    expect(leads(tos.en)).toEqual([
      'Last Updated:',
      'No Medical Diagnosis:',
      'No Fitness Coaching:',
      'Approved Environments:',
      'Unmonitored Hazards:',
      'Location Tracking:',
      'Hardware Maintenance:',
      'Alert Responsiveness:',
      'Employer Intervention:',
    ]);
    expect(leads(privacy.en)).toEqual([
      'Last Updated:',
      '• Physiological Data:',
      '• Environmental Data:',
      'What We Do Not Collect:',
      '• Off-Site Location Data:',
      '• General Medical History:',
      '• Risk Assessment:',
      '• Automated Alerts:',
      '• Safety Recommendations:',
      '• Site Management Access:',
      '• Authorized Viewers:',
      '• Emergency Notifications:',
    ]);
  });

  it('have the same line-by-line structure in Filipino as in English', () => {
    for (const pair of [tos, privacy]) {
      // Kinds are compared by position, so an added or dropped line fails, and so does a Filipino
      // label that grows past the length limit of a lead and turns plain.
      expect(pair.fil.split('\n').map(lineKind)).toEqual(pair.en.split('\n').map(lineKind));
    }
  });

  it('end the privacy policy with the same contact list in both languages', () => {
    // Takes what follows the last heading and drops the first line after it, leaving the contact
    // bullets.
    const contacts = privacy.en.split('6. Contact Information\n')[1].split('\n').slice(1);
    // With no contacts the loop would check nothing and endsWith("") would be true, so an empty
    // list has to fail here.
    expect(contacts.length).toBeGreaterThan(0);
    for (const line of contacts) expect(line).toMatch(/^• [^()]+ \([^()\s]+@[^()\s]+\)$/);
    expect(addresses(privacy.fil)).toEqual(addresses(privacy.en));
    // The contact lines must close the Filipino text unchanged, names included, not just with the
    // same addresses.
    expect(privacy.fil.endsWith(contacts.join('\n'))).toBe(true);
  });
});
