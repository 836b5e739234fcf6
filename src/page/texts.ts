// Every text of the page's dialogs and alerts, one line each: the English, as the page has always
// written it, then the Arabic. English is the default; a host or the build asks for Arabic. A `{name}`
// stands for a value filled in when the text is shown.

import { NOT_READ_MESSAGE, NOT_SAVED_MESSAGE, TOO_LARGE_MESSAGE } from "../formstate";
import {
  QUEUE_READ_FAILED,
  QUEUE_REMOVE_FAILED,
  QUEUE_WRITE_FAILED,
  SUBMIT_FAILED,
  TIMED_OUT,
} from "../submit";

export type Lang = "en" | "ar";
export const LANGS: readonly Lang[] = ["en", "ar"];

/** The values a text's `{name}` slots are filled with. */
export type Params = Readonly<Record<string, string | number>>;

/** A text in the page's present language. */
export type Say = (text: string, params?: Params) => string;

// biome-ignore format: one line per text
export const TEXTS: readonly (readonly [en: string, ar: string])[] = [
  ["Ready to reset", "جاهز لإعادة الضبط"],
  ["Are you sure to reset the Form's values?", "هل تريد حقًا إعادة قيم النموذج إلى بدايتها؟"],
  ["Cancel", "إلغاء"],
  ["OK", "موافق"],
  ["Ok", "حسنًا"],
  ["Reset on progress..", "جارٍ إعادة الضبط.."],
  ["Ready to submit", "جاهز للإرسال"],
  ["This form is complete and has passed all validation tests.", "اكتمل هذا النموذج واجتاز جميع اختبارات التحقق."],
  ["Do you want to submit now?", "هل تريد الإرسال الآن؟"],
  ["Submit", "إرسال"],
  ["Submitting..", "جارٍ الإرسال.."],
  ["Submitting...", "جارٍ الإرسال..."],
  ["Submitted", "تم الإرسال"],
  ["Form is being submitting...", "جارٍ إرسال النموذج..."],
  ["Submit Response", "نتيجة الإرسال"],
  ["Close", "إغلاق"],
  ["Continue", "متابعة"],
  ["Form was successfully submitted.", "تم إرسال النموذج بنجاح."],
  [SUBMIT_FAILED, "تعذّر الإرسال. يُرجى محاولة إرسال النموذج بعد قليل."],
  ["The form is too large to submit. Please shorten its contents and try again.", "النموذج أكبر من أن يُرسَل. يُرجى اختصار محتواه والمحاولة مرة أخرى."],
  ["Please wait until all attachments have finished uploading.", "يُرجى الانتظار حتى يكتمل رفع جميع المرفقات."],
  ["Save Offline?", "الحفظ على الجهاز؟"],
  ["We are unable to connect to the internet.", "يتعذّر علينا الاتصال بالإنترنت."],
  ["Do you want to save offline?", "هل تريد حفظ النموذج على هذا الجهاز لإرساله لاحقًا؟"],
  ["Save", "حفظ"],
  ["Saving...", "جارٍ الحفظ..."],
  ["Saved", "تم الحفظ"],
  ["There are 4 offline forms, which are now ready to submit.", "توجد 4 نماذج محفوظة على الجهاز جاهزة للإرسال الآن."],
  ["There are {n} Offline Form(s), which are now ready to submit in server.", "النماذج المحفوظة على الجهاز: {n}، وهي جاهزة الآن للإرسال إلى الخادم."],
  ["The submit of the saved forms has failed ({status}). Please try submitting the forms after a while.", "تعذّر إرسال النماذج المحفوظة ({status}). يُرجى محاولة إرسالها بعد قليل."],
  ["Network error", "خطأ في الشبكة"],
  [TIMED_OUT, "انتهت المهلة"],
  [QUEUE_READ_FAILED, "خطأ في القراءة من الجهاز"],
  [QUEUE_WRITE_FAILED, "خطأ في الكتابة على الجهاز"],
  [QUEUE_REMOVE_FAILED, "خطأ في الحذف من الجهاز"],
  ["You are offline", "أنت غير متصل"],
  ["We are unable to connect to the Internet.", "لا يمكننا الاتصال بالإنترنت."],
  ["Please try submitting the forms later when you are online.", "يُرجى محاولة إرسال النماذج لاحقًا عند الاتصال بالإنترنت."],
  ["No Form(s) to submit", "لا توجد نماذج للإرسال"],
  ["Offline Form lets you save the submission offline, so you can submit it later when you are online.", "يتيح لك الحفظ على الجهاز أن تحفظ النموذج دون اتصال، لترسله لاحقًا عند الاتصال بالإنترنت."],
  ['To test this, disconnect with your network then click "Submit" button.', "لتجربة ذلك، افصل الاتصال بالشبكة ثم اضغط زر «إرسال»."],
  [NOT_SAVED_MESSAGE, "تعذّر حفظ النموذج على هذا الجهاز."],
  [NOT_READ_MESSAGE, "تعذّرت قراءة النماذج المحفوظة على هذا الجهاز."],
  [TOO_LARGE_MESSAGE, "النموذج أكبر من الحجم الأقصى ولا يمكن حفظه."],
  ["Realtime-sync is Disconnected, This Form will not save in server and will not collaborate with your partner.", "انقطعت المزامنة الفورية، فلن يُحفظ هذا النموذج على الخادم ولن يُشارَك مع شريكك."],
];

const ARABIC = new Map(TEXTS);

function fill(template: string, params: Params): string {
  return template.replace(/\{(\w+)\}/g, (slot, name: string) =>
    name in params ? String(params[name]) : slot,
  );
}

/**
 * `text` in `lang` with its slots filled; a text the table lacks is given as it is.
 * say("Saved", "ar") === "تم الحفظ"
 */
export function say(text: string, lang: Lang, params: Params = {}): string {
  return fill(lang === "ar" ? (ARABIC.get(text) ?? text) : text, params);
}

const SLOT = /\{(\w+)\}/g;

function matcher(template: string): { re: RegExp; names: string[] } {
  const names = [...template.matchAll(SLOT)].map((m) => m[1] as string);
  const parts = template.split(SLOT).filter((_, i) => i % 2 === 0);
  const re = new RegExp(`^${parts.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("(.*?)")}$`);
  return { re, names };
}

type Matcher = { line: (typeof TEXTS)[number]; re: RegExp; names: string[] };

// Made at the first text retold, not while the script loads: a page that stays in one language never needs them.
const matchers = new Map<Lang, Matcher[]>();

function matchersOf(lang: Lang): Matcher[] {
  let made = matchers.get(lang);
  if (!made) {
    made = TEXTS.map((line) => ({ line, ...matcher(line[lang === "ar" ? 1 : 0]) }));
    matchers.set(lang, made);
  }
  return made;
}

/**
 * A text shown in `from` as `to` would show it, slots and all; a text of no line of the table is given
 * as it is. retell("تم الحفظ", "ar", "en") === "Saved"
 */
export function retell(text: string, from: Lang, to: Lang): string {
  if (from === to) return text;
  for (const { line, re, names } of matchersOf(from)) {
    const found = re.exec(text);
    if (!found) continue;
    const params = Object.fromEntries(names.map((n, i) => [n, retell(found[i + 1] ?? "", from, to)]));
    return fill(line[to === "ar" ? 1 : 0], params);
  }
  return text;
}

/** A language a host names, or undefined for anything else. */
export function langOf(value: unknown): Lang | undefined {
  return LANGS.find((l) => l === value);
}
