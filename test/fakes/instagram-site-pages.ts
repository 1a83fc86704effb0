// The simulated Instagram site's pages: small HTML written from what the
// automation is said to find on them (roles, labels, texts in English and
// Russian), never from a copy of the real pages. One client script logs every
// trusted press, typed text and chosen file back to the site.

export type SiteLanguage = "en" | "ru";

/** A header count as shown: the text (e.g. "12,5 тыс.") and an optional exact tooltip. */
export interface CountView {
  /**
   * Printed in the header as given, only HTML-escaped. Nothing here formats or translates it, so
   * it must already read the way the site would show it in the view's language.
   */
  text: string;
  /**
   * Put as a tooltip on the number alone, not on the label beside it. An absent or blank title
   * leaves the attribute out altogether.
   */
  title?: string;
}

/** One of the account's own posts as the site embeds it. */
export interface SitePost {
  /**
   * Goes unencoded into the grid link, the insights link and the picture addresses, so it must
   * hold only characters that are valid in a URL path.
   */
  code: string;
  /**
   * Null stays null in the embedded record, while the post's own page prints an empty paragraph
   * for it. A reader can therefore tell a missing caption from a blank one only through the
   * embedded data.
   */
  caption: string | null;
  /** Seconds since the epoch, on the site's clock. */
  takenAt: number;
  /**
   * Read only when mediaType is 8. For any other type one picture is shown and the embedded record
   * carries no count, whatever this says.
   */
  mediaCount: number;
  /** 1 photo, 2 video, 8 carousel. */
  mediaType: number;
  /** Whose post it is. */
  owner: string;
  /**
   * When absent, the embedded record has no like_count key, because JSON.stringify drops undefined
   * values. A count of 0 is kept and written as 0.
   */
  likes?: number;
  /** The insights page's lines; absent: the post offers no insights. */
  insights?: string[];
  /** The type the image server answers the post's pictures with; default PNG. */
  imageType?: string;
  /** The post's own page carries no embedded data for it, so it cannot be read. */
  unreadable?: boolean;
}

/**
 * Both the embedded record and the visible images take their addresses from here, so the two
 * always agree for the same code and index. The index starts at 0: the second picture of post
 * "abc" ends in abc/1.jpg. The ending stays .jpg even when imageType or its default names another
 * type.
 */
export function postImageAddress(code: string, index: number): string {
  return `https://scontent.cdninstagram.com/v/t51/post/${code}/${index}.jpg`;
}

/**
 * The account's state as the page builders read it; they never change it, so a change shows up the
 * next time a page is built. A null count drops its entry from the header, and a null avatar drops
 * the picture.
 */
export interface SiteAccount {
  /** Own posts, newest first. */
  feed: SitePost[];
  /**
   * Encoded where it becomes part of a path and escaped where it is shown. Ownership is decided by
   * comparing it with the view's signedInAs without regard to case.
   */
  handle: string;
  name: string;
  biography: string;
  /**
   * Appears only in the profile's embedded JSON, never in the visible header. Undefined and null
   * both become an explicit null there, so the key is present either way.
   */
  category?: string | null;
  followers: CountView | null;
  following: CountView | null;
  posts: CountView | null;
  /**
   * The bytes and type are not written into the HTML; the page only links to avatarAddress. With
   * null there is no image, and on the own profile the button around it goes too, so the photo can
   * then be reached only from the edit page.
   */
  avatar: { bytes: Buffer; mime: string } | null;
  /** Bumped on every photo change so the picture's address changes too. */
  avatarRevision: number;
}

/**
 * The edit page compares its one missing value with each of these in turn, so a view can hide a
 * single control at a time, not a combination.
 */
export type EditField = "name" | "handle" | "biography" | "photo";

/**
 * Every switch is optional, and an empty object gives the normal edit page. The client shows the
 * saved notice whenever the save request is answered with success, so a save that was acknowledged
 * but not kept looks just like a good one until the page is loaded again.
 */
export interface EditSwitches {
  /** The field (or the photo control) is not on the edit page. */
  missing?: EditField;
  /** The save is taken but no saved notice appears. */
  noSavedNotice?: boolean;
  /** The save is acknowledged but not kept: the reloaded page shows the old value. */
  ignoreSave?: boolean;
  /** The editor's fields appear only this long after the page loaded. */
  editorDelayMs?: number;
  /** The photo window offers no Cancel and ignores Escape. */
  photoStuck?: boolean;
}

/** Variants of the post editor. */
export interface EditorSwitches {
  /** The success notice never comes after Share. */
  noNotice?: boolean;
  /** The page opens with the editor already open, holding the owner's draft. */
  draftOpen?: boolean;
  /** The page opens with an earlier upload's editor still at this step, as a crash during an upload leaves it. */
  leftAt?: "crop" | "filters";
  /** A transparent layer lies over Share. */
  shareCovered?: boolean;
  /** No AI label switch is offered. */
  noAiSwitch?: boolean;
  /** The AI label switch does not take the click. */
  aiSwitchStuck?: boolean;
  /** The editor offers no scheduling. */
  noScheduler?: boolean;
  /** Two Schedule buttons are shown. */
  scheduleTwice?: boolean;
  /** The schedule label and its switch are shown twice. */
  scheduleLabelTwice?: boolean;
  /** The chosen files upload this long before the editor offers Next, as a long reel does. */
  uploadDelayMs?: number;
  /** The success notice comes this long after Share, as a reel's does while Instagram processes it. */
  noticeDelayMs?: number;
  /** The editor shows no close control of its own (Escape still closes it unless `noEscape`). */
  noClose?: boolean;
  /** Escape does nothing in the editor. */
  noEscape?: boolean;
  /** Closing an editor that holds files does nothing: the discard question never shows. */
  noDiscardQuestion?: boolean;
  /** The caption field refuses this character, so the caption does not read back as typed. */
  dropsChar?: string;
}

/** What one browser profile's Instagram shows; every switch is a variant the automation must handle. */
export interface ProfileView {
  /** The handle signed in in this browser, or null when signed out. */
  signedInAs: string | null;
  /**
   * Selects the text table and the page's lang attribute. Some texts do not follow it: the
   * scheduler, the "Create new post" heading and the not-found sentence are English in both
   * languages.
   */
  language: SiteLanguage;
  /** Every page but the check page sends the browser to the check page. */
  checkpoint: boolean;
  /** The profile page shows a sign-in form (a password field) over itself. */
  passwordOverlay: boolean;
  /** A dialog covers the profile page: with a Close control, or one that cannot be closed. */
  dialog: null | "closable" | "stuck";
  /**
   * A restriction notice: in an alert, a visible alert after a hidden one, in a
   * toast fixed over the page without any role; or only inside a visitor's comment
   * or a post's caption, also in a post opened as a dialog (which is no restriction).
   */
  restriction: null | "alert" | "hidden-then-visible" | "hidden" | "toast" | "comment" | "post-dialog";
  /**
   * Read while the edit page is being built, so a change takes effect at the next load of that
   * page, not on one already open.
   */
  edit: EditSwitches;
  /**
   * Reaches the client twice: embedded in the profile page, and fetched again on each press of
   * Create. Switches changed in between therefore apply to the next editor without a reload.
   * draftOpen and leftAt are different: they are acted on only while the page is built, so
   * changing them needs a new load.
   */
  editor: EditorSwitches;
  /** How far the site's clock (its Date header and post times) runs ahead of ours. */
  clockAheadMs: number;
  /** Extra JSON script texts on the profile page, as given (they may be cut off). */
  embedded: string[];
}

/**
 * Builds new edit, editor and embedded objects on every call, so a test can change one view in
 * place without touching another. The result is a signed-out English site with nothing in the way;
 * a test then sets only the fields it is about.
 */
export function defaultView(): ProfileView {
  return { signedInAs: null, language: "en", checkpoint: false, passwordOverlay: false, dialog: null, restriction: null, edit: {}, editor: {}, clockAheadMs: 0, embedded: [] };
}

/**
 * Both languages need the same keys, since the builders look texts up through TEXTS[view.language]
 * and a key missing from one table would not compile where it is used. The comment texts share the
 * words "try again later" with the restriction texts, so a page can contain that phrase without
 * being restricted, and searching the whole page for it gives a false alarm.
 */
const TEXTS = {
  en: {
    edit: "Edit profile",
    follow: "Follow",
    followers: "followers",
    following: "following",
    posts: "posts",
    changePhoto: "Change profile photo",
    // A function because the handle's place differs between the languages: for "shop" this gives
    // "shop's profile picture", with the handle first. The result is not escaped here; the caller
    // does that.
    pictureOf: (h: string) => `${h}'s profile picture`,
    editTitle: "Edit profile",
    name: "Name",
    username: "Username",
    bio: "Bio",
    submit: "Submit",
    saved: "Profile saved",
    changePhotoButton: "Change photo",
    upload: "Upload photo",
    photoUpdated: "Profile photo updated",
    close: "Close",
    login: "Log in",
    password: "Password",
    check: "Confirm it's you",
    search: "Search",
    restriction: "Try Again Later. We restrict certain activity to protect our community.",
    create: "Create",
    createIcon: "New post",
    post: "Post",
    select: "Select from computer",
    crop: "Select crop",
    original: "Original",
    next: "Next",
    captionLabel: "Write a caption...",
    ai: "Add AI label",
    share: "Share",
    shared: "Your post has been shared.",
    done: "Done",
    discardQuestion: "Discard post?",
    discardNote: "If you leave, your edits won't be saved.",
    discard: "Discard",
    cancel: "Cancel",
    comment: "lovely! the link did not open for me, try again later maybe?",
    addComment: "Add a comment…",
  },
  ru: {
    edit: "Редактировать профиль",
    follow: "Подписаться",
    followers: "подписчиков",
    following: "подписок",
    posts: "публикаций",
    changePhoto: "Изменить фото профиля",
    // Here the handle comes last, so "shop" gives "Фото профиля shop". Code that finds the picture
    // by its label cannot rely on one fixed prefix or suffix for both languages.
    pictureOf: (h: string) => `Фото профиля ${h}`,
    editTitle: "Редактировать профиль",
    name: "Имя",
    username: "Имя пользователя",
    bio: "О себе",
    submit: "Отправить",
    saved: "Профиль сохранён",
    changePhotoButton: "Изменить фото",
    upload: "Загрузить фото",
    photoUpdated: "Фото профиля обновлено",
    close: "Закрыть",
    login: "Войти",
    password: "Пароль",
    check: "Подтвердите, что это вы",
    search: "Поиск",
    restriction: "Попробуйте позже. Мы ограничиваем некоторые действия, чтобы защитить наше сообщество.",
    create: "Создать",
    createIcon: "Новая публикация",
    post: "Публикация",
    select: "Выбрать на компьютере",
    crop: "Выбрать обрезку",
    original: "Оригинал",
    next: "Далее",
    captionLabel: "Добавьте подпись…",
    ai: "Добавить метку ИИ",
    share: "Поделиться",
    shared: "Ваша публикация опубликована.",
    done: "Готово",
    discardQuestion: "Отменить публикацию?",
    discardNote: "Если вы выйдете, изменения не будут сохранены.",
    discard: "Удалить",
    cancel: "Отмена",
    comment: "класс! у меня не открылось, попробуйте позже выложить ещё",
    addComment: "Добавьте комментарий…",
  },
} as const;

/**
 * The ampersand has to be replaced first. If it came later, it would also hit the ampersands that
 * the other replacements had just written, and a "<" would show up on the page as the literal
 * characters of its entity. Single quotes are left alone, so the result belongs in text or in
 * double-quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/**
 * Only the title is escaped here. The body goes in as it is, so each builder must escape the
 * account, post and text values it places there before calling this.
 */
function page(title: string, body: string, language: SiteLanguage): string {
  // The separate rule for hidden covers is needed because the display:flex above it would
  // otherwise beat the browser's own styling of the hidden attribute, and the photo window would
  // be open from the start. The script is deferred, so it runs after the whole body is parsed and
  // finds the settings and template elements it looks up once at start, wherever they stand in the
  // body.
  return `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;margin:0}main{padding:16px}header{display:flex;gap:16px;flex-wrap:wrap}ul{list-style:none;display:flex;gap:16px;padding:0}
[role=dialog].cover{position:fixed;inset:0;background:rgba(0,0,0,.6);display:flex;align-items:center;justify-content:center}
[role=dialog].cover[hidden]{display:none}
[role=dialog].cover>div{background:#fff;padding:24px;min-width:300px}img.avatar{width:150px;height:150px;border-radius:50%}</style>
<script src="/static/sim.js" defer></script></head><body>${body}</body></html>`;
}

/**
 * One header entry: number first, then the label, inside a link when there is a href. Label and
 * href are inserted without escaping, so they must come from the text table and an encoded path.
 * For text "12,5 тыс." with title "12 500" and the Russian followers label, the entry reads "12,5
 * тыс. подписчиков" and the exact figure sits in the number's tooltip.
 */
function count(view: CountView | null, label: string, href: string | null): string {
  // Null means that the site shows no such count, so the entry is left out entirely. A count of
  // zero must be given as a view with the text "0".
  if (!view) return "";
  const number = `<span${view.title ? ` title="${escapeHtml(view.title)}"` : ""}>${escapeHtml(view.text)}</span>`;
  const inner = `${number} ${label}`;
  // Without a href the entry is plain text, which is how the posts count is shown; the followers
  // and following counts are links to their lists.
  return href ? `<li><a href="${href}">${inner}</a></li>` : `<li><span>${inner}</span></li>`;
}

/**
 * The revision is part of the address, so after a photo change the browser sees a new URL and does
 * not reuse the old picture from its cache. Going from revision 1 to 2 turns rev=1 into rev=2 and
 * leaves the rest alone.
 */
export function avatarAddress(account: SiteAccount): string {
  return `https://scontent.cdninstagram.com/v/t51/${encodeURIComponent(account.handle)}.jpg?rev=${account.avatarRevision}`;
}

/**
 * The name, handle and biography appear twice on this page: in the visible header and in the
 * embedded JSON. Both come from the same account object, so a reader of either gets the same
 * values; a new profile field may need adding in both places.
 */
export function profilePage(account: SiteAccount, view: ProfileView): string {
  const t = TEXTS[view.language];
  // A signed-out browser never owns a profile, and the null test also guards the toLowerCase call.
  // Case is ignored, so signedInAs "Shop" owns the handle "shop". This one flag decides the
  // picture's wrapper, its label, and whether Edit or Follow is offered.
  const own = view.signedInAs !== null && view.signedInAs.toLowerCase() === account.handle.toLowerCase();
  // Three outcomes: no avatar gives nothing, the own avatar is a button labelled with the
  // change-photo text, and someone else's is a bare image labelled with their handle. The
  // picture's label therefore also tells whose profile is open.
  const picture = account.avatar
    ? own
      ? `<button type="button" class="photo"><img class="avatar" alt="${escapeHtml(t.changePhoto)}" src="${avatarAddress(account)}"></button>`
      : `<img class="avatar" alt="${escapeHtml(t.pictureOf(account.handle))}" src="${avatarAddress(account)}">`
    : "";
  const control = own ? `<a href="/accounts/edit/">${escapeHtml(t.edit)}</a>` : `<button type="button">${escapeHtml(t.follow)}</button>`;
  // Encoding keeps an unusual handle inside a single path segment. There is no trailing slash, as
  // the list links add their own.
  const base = `/${encodeURIComponent(account.handle)}`;
  // The highlight cover stands before the profile picture, so the first image in the header is not
  // the avatar. A reader has to choose by label or size rather than by position.
  const header = `<header>
<div class="highlights"><img alt="highlight story cover" width="40" height="40" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></div>
${picture}
<section><h2>${escapeHtml(account.handle)}</h2>${control}
<ul>${count(account.posts, t.posts, null)}${count(account.followers, t.followers, `${base}/followers/`)}${count(account.following, t.following, `${base}/following/`)}</ul>
<h1>${escapeHtml(account.name)}</h1><p>${escapeHtml(account.biography)}</p></section></header>`;
  // An ordinary visitor's remark that happens to contain the restriction's words. It sits in the
  // comment list with no alert role, and must not be taken for a notice from the site.
  const comments =
    view.restriction === "comment" ? `<section><ul class="comments"><li><span>visitor_1</span> <span>${escapeHtml(t.comment)}</span></li></ul></section>` : "";
  // In the hidden-then-visible case the first alert is not displayed and the second is, so a check
  // that stops at the first match misses a real restriction. In the hidden case no alert is
  // visible, which means the account is not restricted.
  const notices =
    view.restriction === "alert"
      ? `<div role="alert">${escapeHtml(t.restriction)}</div>`
      : view.restriction === "hidden-then-visible"
        ? `<div role="alert" style="display:none">${escapeHtml(t.restriction)}</div><div role="alert">${escapeHtml(t.restriction)}</div>`
        : view.restriction === "hidden"
          ? `<div role="alert" style="display:none">${escapeHtml(t.restriction)}</div>`
          : "";
  // The toast is a real restriction but has no role, so only its text and fixed position give it
  // away. The post dialog is the opposite: it has a dialog role and restriction-like words, both
  // as its heading and as a comment, yet restricts nothing.
  const layers =
    view.restriction === "toast"
      ? `<div class="toast" style="position:fixed;bottom:16px;left:16px;background:#262626;color:#fff;padding:12px"><div>${escapeHtml(t.restriction)}</div></div>`
      : view.restriction === "post-dialog"
        ? `<div role="dialog" class="cover"><div><h1>${escapeHtml(t.comment)}</h1><ul><li><a href="/visitor_1/">visitor_1</a> <span>${escapeHtml(t.comment)}</span></li></ul></div></div>`
        : "";
  // The address stays that of the profile and the header is still in the page beneath, so the
  // password field is the sign that the session is gone. The button has no action attached, so
  // pressing it is logged and changes nothing.
  const overlay = view.passwordOverlay
    ? `<div class="signin"><form><input name="username" aria-label="${escapeHtml(t.username)}"><input type="password" name="password" aria-label="${escapeHtml(t.password)}"><button type="button">${escapeHtml(t.login)}</button></form></div>`
    : "";
  // The closable dialog has two icon controls, and the first is Next, so the right one must be
  // picked by its icon's label. A click on the data-close control makes the client put the
  // data-back path into the address bar without loading anything and then remove the dialog. The
  // stuck one has no control, and Escape removes neither of them.
  const dialog =
    view.dialog === "closable"
      ? `<div role="dialog" class="cover" data-back="/${encodeURIComponent(account.handle)}/"><div><p>Post</p><button type="button"><svg aria-label="${escapeHtml(t.next)}" width="16" height="16"><rect width="16" height="16"/></svg></button><div role="button" tabindex="0" data-close><svg aria-label="${escapeHtml(t.close)}" width="24" height="24"><rect width="24" height="24"/></svg></div></div></div>`
      : view.dialog === "stuck"
        ? `<div role="dialog" class="cover"><div><p>Post</p></div></div>`
        : "";
  // The account's own record comes first, followed by the view's extra texts, which are not parsed
  // here and so may be broken JSON. Every "<" is written as its JSON escape, because a closing
  // script tag inside a biography would otherwise end the element early; within a string, a JSON
  // parser turns it back into "<".
  const embedded = [
    JSON.stringify({ require: [["PolarisProfile", { props: { user: { username: account.handle, full_name: account.name, biography: account.biography, category: account.category ?? null } } }]] }),
    ...view.embedded,
  ]
    .map((text) => `<script type="application/json">${text.replace(/</g, "\\u003c")}</script>`)
    .join("\n");
  // Offered on every profile while someone is signed in, not only on their own. The icon's label
  // and the visible word differ ("New post" and "Create" in English), so the control can be found
  // by either. The client cancels the link's navigation and opens a small menu instead.
  const create = view.signedInAs
    ? ` <a href="#create" data-action="create"><svg aria-label="${escapeHtml(t.createIcon)}" width="24" height="24"><rect width="24" height="24"/></svg><span>${escapeHtml(t.create)}</span></a>`
    : "";
  // The client appends the Create menu to this nav element, so any page that offers the Create
  // link must have one too.
  const nav = `<nav><a href="/">Instagram</a>${create} <input type="search" name="q" aria-label="${escapeHtml(t.search)}"></nav>`;
  // Keeps the feed's order, so the newest post comes first as long as the feed is kept that way.
  const grid = `<section class="grid">${account.feed.map((p) => `<a href="/p/${p.code}/">${escapeHtml(p.code)}</a>`).join(" ")}</section>`;
  // This is the only page that carries the editor settings, and the client sets up its post editor
  // only when it finds them, so an upload has to start from a profile. The overlays are placed
  // after the main content, so a reader finds the profile first and has to notice what covers it.
  return page(
    `${account.name} (@${account.handle})`,
    `${nav}${notices}<main>${header}${grid}${comments}</main>${overlay}${dialog}${layers}${editorShell(view)}${embeddedPosts(account.feed)}${embedded}${editorSettings(view)}`,
    view.language,
  );
}

/**
 * The shape depends on the type. A carousel (8) with mediaCount 3 gets carousel_media_count 3 and
 * three child items, with no image at the top level. Any other type gets the first picture at the
 * top level and neither carousel key, since JSON.stringify leaves undefined values out.
 */
function postRecord(p: SitePost): Record<string, unknown> {
  // The address counts from 0 and the caption from 1, so index 0 is "Photo 1". Carousel children
  // are always marked as photos.
  const item = (i: number) => ({ media_type: 1, accessibility_caption: `Photo ${i + 1}`, image_versions2: { candidates: [{ url: postImageAddress(p.code, i), width: 640 }] } });
  // The pk is two pieces of text joined, not a sum: code "abc" with takenAt 500 gives "3500", and
  // the id is "3500_1". Two posts whose codes are equally long and whose times are equal would
  // share a pk, so give posts in one feed different times.
  return {
    code: p.code,
    pk: `${p.code.length}${p.takenAt}`,
    id: `${p.code.length}${p.takenAt}_1`,
    media_type: p.mediaType,
    taken_at: p.takenAt,
    caption: p.caption === null ? null : { text: p.caption },
    carousel_media_count: p.mediaType === 8 ? p.mediaCount : undefined,
    carousel_media: p.mediaType === 8 ? Array.from({ length: p.mediaCount }, (_, i) => item(i)) : undefined,
    image_versions2: p.mediaType === 8 ? undefined : item(0).image_versions2,
    like_count: p.likes,
    user: { username: p.owner },
  };
}

/**
 * Used with the whole feed on a profile and with a single post on that post's page, so both are
 * read in the same way. An empty feed writes no script at all rather than an empty list, and a
 * reader must cope with finding nothing.
 */
function embeddedPosts(feed: SitePost[]): string {
  if (feed.length === 0) return "";
  return `<script type="application/json">${JSON.stringify({ feed: { items: feed.map(postRecord) } }).replace(/</g, "\\u003c")}</script>`;
}

/**
 * An unreadable post loses only its embedded data: the pictures, the caption and any insights link
 * are still there. Code that needs the post's time or type has nowhere else on this page to get
 * them.
 */
export function postPage(post: SitePost, view: ProfileView): string {
  // The same rule as in the embedded record: mediaCount pictures for a carousel, one for
  // everything else. The alt text is blank here, while the embedded carousel items carry captions.
  const pictures = Array.from({ length: post.mediaType === 8 ? post.mediaCount : 1 }, (_, i) => `<img width="80" height="80" alt="" src="${postImageAddress(post.code, i)}">`).join("");
  // The link depends on the list being present, not on its length. An empty list still gives a
  // link, which leads to an insights page without lines.
  const insights = post.insights ? `<a href="/insights/media/${post.code}/">${view.language === "ru" ? "Посмотреть статистику" : "View insights"}</a>` : "";
  const t = TEXTS[view.language];
  // A second text field that is not a caption field, so code looking for any textarea on a post's
  // page would find the comment box.
  const comment = `<form><textarea name="comment" aria-label="${escapeHtml(t.addComment)}" placeholder="${escapeHtml(t.addComment)}"></textarea></form>`;
  return page(`Post ${post.code}`, `<main><article>${pictures}<p>${escapeHtml(post.caption ?? "")}</p>${insights}${comment}</article></main>${post.unreadable ? "" : embeddedPosts([post])}`, view.language);
}

/**
 * Each line becomes its own block, in the given order. A post without insights gives an empty page
 * here rather than an error.
 */
export function insightsPage(post: SitePost, view: ProfileView): string {
  return page(`Insights ${post.code}`, `<main>${(post.insights ?? []).map((line) => `<div>${escapeHtml(line)}</div>`).join("")}</main>`, view.language);
}

/** The editor's texts and switches, read by the client script. */
function editorSettings(view: ProfileView): string {
  const t = TEXTS[view.language];
  // The switches are spread at the top level because the client reads them there, as ed.noNotice
  // or ed.noEscape, with the words apart under texts. When Create is pressed the client replaces
  // the switches with fetched ones but keeps these texts from page load. A new word used in the
  // client's editor must be added to this list, or the client finds it undefined.
  const settings = { ...view.editor, texts: {
      post: t.post,
      select: t.select,
      crop: t.crop,
      original: t.original,
      next: t.next,
      captionLabel: t.captionLabel,
      ai: t.ai,
      share: t.share,
      shared: t.shared,
      done: t.done,
      close: t.close,
      discardQuestion: t.discardQuestion,
      discardNote: t.discardNote,
      discard: t.discard,
      cancel: t.cancel,
    },
  };
  // The client finds this element by its id. If it is absent or does not parse, the client leaves
  // the whole editor out, and Create does nothing but get logged.
  return `<script type="application/json" id="editor-settings">${JSON.stringify(settings).replace(/</g, "\\u003c")}</script>`;
}

/**
 * An editor already open when the page loads: the owner's draft, or an earlier
 * upload's editor. Both hold files, so closing them asks the discard question.
 */
function editorShell(view: ProfileView): string {
  const t = TEXTS[view.language];
  // Uses the same data-ed marker as the close control the client draws, so one click handler
  // serves editors from both sources.
  const close = `<div role="button" tabindex="0" data-ed="close" style="float:right"><svg aria-label="${escapeHtml(t.close)}" width="18" height="18"><rect width="18" height="18"/></svg></div>`;
  // leftAt wins over draftOpen when both are set. The data-chosen attribute stands in for held
  // files: the client's own file list is empty after a load, so without the attribute closing
  // would remove this editor at once instead of asking whether to discard it.
  if (view.editor.leftAt === "crop") {
    // Keeps the id "editor", so when Next asks for the filters step the client redraws this same
    // element instead of adding a second dialog.
    return `<div id="editor" role="dialog" class="cover" data-chosen><div>${close}<p>1 files</p><button type="button" data-ed="crop"><svg aria-label="${escapeHtml(t.crop)}" width="20" height="20"><rect width="20" height="20"/></svg></button><button type="button" data-ed="next" data-to="filters">${escapeHtml(t.next)}</button></div></div>`;
  }
  if (view.editor.leftAt === "filters") {
    // One step further along: Next leads to the caption step, which the client draws with the
    // current switches and texts.
    return `<div id="editor" role="dialog" class="cover" data-chosen><div>${close}<p>Filters</p><button type="button" data-ed="next" data-to="caption">${escapeHtml(t.next)}</button></div></div>`;
  }
  if (!view.editor.draftOpen) return "";
  // The draft has a text box but no Next or Share, so it cannot be taken further; it can only be
  // closed, by its control or by Escape, and then discarded. Its text is Russian in both
  // languages. Code that types into the first text box it finds would alter the owner's draft.
  return `<div id="editor" role="dialog" class="cover" data-chosen><div>${close}<div role="textbox" contenteditable="true" aria-label="caption">черновик владельца</div></div></div>`;
}

/**
 * On Submit the client looks the fields up by name (full_name, username, biography) and sends
 * whatever values it finds. A field hidden by the missing switch has no value, so its key is
 * absent from the request instead of blank. The photo is not part of Submit: it is sent as soon as
 * a file is chosen.
 */
export function editPage(account: SiteAccount, view: ProfileView): string {
  const t = TEXTS[view.language];
  const missing = view.edit.missing;
  const fields = [
    missing === "photo" ? "" : `<button type="button" data-action="change-photo">${escapeHtml(t.changePhotoButton)}</button>`,
    missing === "name" ? "" : `<label for="f-name">${escapeHtml(t.name)}</label><input id="f-name" name="full_name" value="${escapeHtml(account.name)}">`,
    missing === "handle" ? "" : `<label for="f-user">${escapeHtml(t.username)}</label><input id="f-user" name="username" value="${escapeHtml(account.handle)}">`,
    missing === "biography" ? "" : `<label for="f-bio">${escapeHtml(t.bio)}</label><textarea id="f-bio" name="biography">${escapeHtml(account.biography)}</textarea>`,
    `<button type="button" data-action="save">${escapeHtml(t.submit)}</button>`,
  ].join("\n");
  const delay = view.edit.editorDelayMs ?? 0;
  // Content inside a template is not part of the live page, so neither the labels nor the fields
  // can be found until the client copies them into the empty editor element. That element must
  // exist from the start as the target. With a delay of 1500 the fields appear 1.5 seconds after
  // the script runs; with 0 they are simply there.
  const form = delay > 0 ? `<template id="later" data-delay="${delay}">${fields}</template><div id="editor"></div>` : `<div id="editor">${fields}</div>`;
  // Starts hidden and is opened by the Change photo button. Upload only clicks the hidden file
  // input; choosing a file sends it, and a successful answer closes the window and shows the
  // notice. With photoStuck the Cancel button is left out here, while Escape is switched off in
  // the client through the settings.
  const photo = `<div role="dialog" id="photo-dialog" class="cover" hidden><div><h2>${escapeHtml(t.changePhoto)}</h2><button type="button" data-action="upload">${escapeHtml(t.upload)}</button>${view.edit.photoStuck ? "" : ` <button type="button" data-action="photo-cancel">${escapeHtml(t.cancel)}</button>`}<input type="file" accept="image/jpeg,image/png" id="photo-file" hidden></div></div>`;
  // The comparison with true writes photoStuck as a plain false when the switch is not set, so the
  // key is present either way. The switch that suppresses the saved notice affects only the
  // notice: the save request is still sent.
  const settings = JSON.stringify({ saved: view.edit.noSavedNotice ? "" : t.saved, photo: t.photoUpdated, photoStuck: view.edit.photoStuck === true });
  // One status element serves both saves and photo changes, and a newer message replaces the older
  // one. Nothing clears it, so a message still showing may belong to an earlier action.
  return page(
    t.editTitle,
    `<main><h1>${escapeHtml(t.editTitle)}</h1>${form}<div id="notice" role="status"></div></main>${photo}<script type="application/json" id="sim-settings">${settings}</script>`,
    view.language,
  );
}

/**
 * Has the same two fields as the overlay on the profile, but as a page of its own with no profile
 * behind it. The button submits nothing, so the browser stays here until it is sent elsewhere.
 */
export function loginPage(view: ProfileView): string {
  const t = TEXTS[view.language];
  return page(
    t.login,
    `<main><form><input name="username" aria-label="${escapeHtml(t.username)}"><input type="password" name="password" aria-label="${escapeHtml(t.password)}"><button type="button">${escapeHtml(t.login)}</button></form></main>`,
    view.language,
  );
}

/**
 * The input has no label, so what is typed into it is logged under its name, "code". There is no
 * button and no way forward from here in the page itself.
 */
export function checkPage(view: ProfileView): string {
  const t = TEXTS[view.language];
  return page(t.check, `<main><h1>${escapeHtml(t.check)}</h1><input name="code"></main>`, view.language);
}

/**
 * Has neither navigation nor a Create link, so nothing can be uploaded or edited from here, and it
 * looks the same whether or not someone is signed in.
 */
export function homePage(view: ProfileView): string {
  return page("Instagram", `<main><h1>Instagram</h1></main>`, view.language);
}

/**
 * Only the HTML is built here, so the response's status is for the caller to set. The sentence is
 * English in both languages, and only the lang attribute follows the view.
 */
export function notFoundPage(view: ProfileView): string {
  return page("Page not found", `<main><h1>Sorry, this page isn't available.</h1></main>`, view.language);
}

/** Logs trusted input and runs the few behaviours the pages have (close, save, photo upload). */
export const CLIENT_SCRIPT = `(() => {
  const send = (entry) => fetch('/__sim/log', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...entry, path: location.pathname }), keepalive: true }).catch(() => {});
  const labelOf = (node) => {
    const el = node instanceof Element ? (node.closest('button,a,[role=button],input,textarea,label,[role=switch]') || node) : document.body;
    // An icon control is named by its icon, as a screen reader names it.
    const icon = el.querySelector('svg[aria-label]');
    return ((el.getAttribute('aria-label') || (el.textContent || '').trim() || (icon && icon.getAttribute('aria-label')) || el.getAttribute('name') || el.tagName) + '').trim().replace(/\\s+/g, ' ').slice(0, 80);
  };
  document.addEventListener('click', (e) => { if (e.isTrusted) send({ kind: 'press', label: labelOf(e.target) }); }, true);
  document.addEventListener('keydown', (e) => { if (e.isTrusted && e.key === 'Escape') send({ kind: 'press', label: 'Escape' }); }, true);
  // As React keeps a controlled field: its default value follows what is typed.
  document.addEventListener('input', (e) => {
    const t = e.target;
    if (t instanceof HTMLTextAreaElement || t instanceof HTMLInputElement) t.defaultValue = t.value;
  }, true);
  document.addEventListener('input', (e) => {
    if (!e.isTrusted) return;
    const t = e.target;
    send({ kind: 'type', label: t.getAttribute('name') || labelOf(t), value: 'value' in t ? t.value : t.textContent });
  }, true);
  const settings = () => { try { return JSON.parse(document.getElementById('sim-settings').textContent); } catch { return {}; } };
  const notice = (text) => { const n = document.getElementById('notice'); if (n && text) n.textContent = text; };
  document.addEventListener('click', async (e) => {
    const el = e.target instanceof Element ? e.target : null;
    if (!el) return;
    const close = el.closest('[data-close]');
    if (close) {
      const dialog = close.closest('[role=dialog]');
      if (dialog.dataset.back) history.replaceState(null, '', dialog.dataset.back);
      dialog.remove();
      return;
    }
    const action = el.closest('[data-action]');
    if (!action) return;
    const kind = action.getAttribute('data-action');
    if (kind === 'change-photo') document.getElementById('photo-dialog').hidden = false;
    if (kind === 'photo-cancel') document.getElementById('photo-dialog').hidden = true;
    if (kind === 'upload') document.getElementById('photo-file').click();
    if (kind === 'save') {
      const value = (name) => { const f = document.querySelector('[name=' + name + ']'); return f ? f.value : undefined; };
      const r = await fetch('/__sim/edit', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ full_name: value('full_name'), username: value('username'), biography: value('biography') }) });
      if (r.ok) notice(settings().saved);
    }
  });
  document.addEventListener('keydown', (e) => {
    const photo = document.getElementById('photo-dialog');
    if (e.isTrusted && e.key === 'Escape' && photo && !settings().photoStuck) photo.hidden = true;
  });
  document.addEventListener('change', async (e) => {
    const t = e.target;
    if (!(t instanceof HTMLInputElement) || t.type !== 'file') return;
    const files = [...(t.files || [])];
    send({ kind: 'upload', label: t.id || t.name || 'file', files: files.map((f) => ({ name: f.name, size: f.size, type: f.type })) });
    if (t.id === 'photo-file' && files[0]) {
      const r = await fetch('/__sim/photo', { method: 'POST', headers: { 'content-type': files[0].type || 'application/octet-stream' }, body: files[0] });
      if (r.ok) { document.getElementById('photo-dialog').hidden = true; notice(settings().photo); }
    }
  }, true);
  // The post editor: Create, the Post choice, the file choice, crop, Next, the caption, the AI switch and Share.
  let ed = (() => { try { return JSON.parse(document.getElementById('editor-settings').textContent); } catch { return null; } })();
  if (ed) {
    const T = ed.texts;
    const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    let files = [];
    const shell = (inner) => {
      let d = document.getElementById('editor');
      if (!d) { d = document.createElement('div'); d.id = 'editor'; d.setAttribute('role', 'dialog'); d.className = 'cover'; document.body.append(d); }
      const close = ed.noClose ? '' : '<div role="button" tabindex="0" data-ed="close" style="float:right"><svg aria-label="' + esc(T.close) + '" width="18" height="18"><rect width="18" height="18"/></svg></div>';
      d.innerHTML = '<div>' + close + inner + '</div>';
      return d;
    };
    // Closing an editor that holds files asks first, as Instagram does; without files it just closes.
    const closeEditor = () => {
      const d = document.getElementById('editor');
      if (!d || document.getElementById('discard')) return;
      if (files.length === 0 && !d.hasAttribute('data-chosen')) { d.remove(); return; }
      if (ed.noDiscardQuestion) return;
      const q = document.createElement('div'); q.id = 'discard'; q.setAttribute('role', 'dialog'); q.className = 'cover'; q.style.zIndex = '30';
      q.innerHTML = '<div><h3>' + esc(T.discardQuestion) + '</h3><p>' + esc(T.discardNote) + '</p><button type="button" data-ed="discard">' + esc(T.discard) + '</button> <button type="button" data-ed="cancel">' + esc(T.cancel) + '</button></div>';
      document.body.append(q);
    };
    document.addEventListener('keydown', (e) => { if (e.isTrusted && e.key === 'Escape' && !ed.noEscape) closeEditor(); });
    const step = (n) => {
      if (n === 'select') shell('<h2>Create new post</h2><button type="button" data-ed="select">' + esc(T.select) + '</button><input type="file" multiple hidden id="editor-files">');
      if (n === 'crop') shell('<p>' + files.length + ' files</p><button type="button" data-ed="crop"><svg aria-label="' + esc(T.crop) + '" width="20" height="20"><rect width="20" height="20"/></svg></button><div id="crop-menu" hidden><span data-ed="original">' + esc(T.original) + '</span> <span>1:1</span></div><button type="button" data-ed="next" data-to="filters">' + esc(T.next) + '</button>');
      if (n === 'filters') shell('<p>Filters</p><button type="button" data-ed="next" data-to="caption">' + esc(T.next) + '</button>');
      if (n === 'caption') {
        const ai = ed.noAiSwitch ? '' : '<div class="ai"><span>' + esc(T.ai) + '</span> <input type="checkbox" role="switch" id="ai-switch"></div>';
        const cover = ed.shareCovered ? '<span style="position:absolute;inset:-4px;z-index:5"></span>' : '';
        const row = '<div class="sched"><span>Schedule this post</span> <input type="checkbox" role="switch" id="sched-switch"></div>';
        const sched = ed.noScheduler ? '' : row + (ed.scheduleLabelTwice ? row.replace('id="sched-switch"', '') : '') + '<div id="sched-fields" hidden></div>';
        shell('<div role="textbox" contenteditable="true" aria-label="' + esc(T.captionLabel) + '" style="min-height:60px;white-space:pre-wrap"></div>' + ai + sched + '<span style="position:relative;display:inline-block"><button type="button" data-ed="share">' + esc(T.share) + '</button>' + cover + '</span>');
        const sw = document.getElementById('ai-switch');
        if (sw && ed.aiSwitchStuck) sw.addEventListener('click', (e) => e.preventDefault());
        const box = document.querySelector('#editor [role=textbox]');
        if (ed.dropsChar) box.addEventListener('beforeinput', (e) => { if (e.data && e.data.includes(ed.dropsChar)) e.preventDefault(); });
      }
    };
    document.addEventListener('click', async (e) => {
      const el = e.target instanceof Element ? e.target : null;
      if (!el) return;
      if (el.closest('[data-action=create]')) {
        e.preventDefault();
        // Each editor takes the profile's switches as they are now: a test changes
        // them between two attempts on the same page, which is never reloaded.
        try { const r = await fetch('/__sim/editor'); if (r.ok) ed = { ...(await r.json()), texts: T }; } catch {}
        let m = document.getElementById('create-menu');
        if (!m) { m = document.createElement('div'); m.id = 'create-menu'; m.innerHTML = '<span data-ed="post">' + esc(T.post) + '</span>'; document.querySelector('nav').append(m); }
        return;
      }
      const a = el.closest('[data-ed]');
      if (!a) return;
      const kind = a.getAttribute('data-ed');
      if (kind === 'post') { document.getElementById('create-menu').remove(); step('select'); }
      if (kind === 'select') document.getElementById('editor-files').click();
      if (kind === 'crop') document.getElementById('crop-menu').hidden = false;
      if (kind === 'original') document.getElementById('crop-menu').hidden = true;
      if (kind === 'next') step(a.getAttribute('data-to'));
      if (kind === 'share') {
        const box = document.querySelector('#editor [role=textbox]');
        const sw = document.getElementById('ai-switch');
        const body = JSON.stringify({ caption: box ? box.innerText : '', files, aiLabel: sw ? sw.checked : null });
        const r = await fetch('/__sim/share', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        const shared = () => shell('<h2>' + esc(T.shared) + '</h2><button type="button" data-ed="done">' + esc(T.done) + '</button>');
        // Once shared the editor holds no draft: closing it asks nothing.
        if (r.ok) files = [];
        if (r.ok && !ed.noNotice) { if (ed.noticeDelayMs) setTimeout(shared, ed.noticeDelayMs); else shared(); }
      }
      if (kind === 'done') document.getElementById('editor').remove();
      if (kind === 'close') closeEditor();
      if (kind === 'discard') { document.getElementById('discard').remove(); document.getElementById('editor').remove(); files = []; }
      if (kind === 'cancel') document.getElementById('discard').remove();
      if (kind === 'date') openCalendar();
      if (kind === 'month') { shown = new Date(Date.UTC(shown.getUTCFullYear(), shown.getUTCMonth() + Number(a.dataset.step), 1)); openCalendar(); }
      if (kind === 'day') { picked = new Date(shown.getUTCFullYear(), shown.getUTCMonth(), Number(a.textContent)); document.getElementById('calendar').remove(); drawDate(); }
      if (kind === 'schedule') {
        const v = (n) => Number(document.querySelector('[aria-label="' + n + '"]').getAttribute('aria-valuenow'));
        const body = JSON.stringify({ date: document.querySelector('[data-ed=date]').textContent, hours: v('Hours'), minutes: v('Minutes'), period: v('AM PM'), caption: document.querySelector('#editor [role=textbox]').innerText });
        const r = await fetch('/__sim/schedule', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        if (r.ok) files = [];
        if (r.ok && !ed.noNotice) shell('<h2>Your post has been scheduled.</h2><button type="button" data-ed="done">' + esc(T.done) + '</button>');
      }
    });
    let picked = new Date();
    let shown = new Date(Date.UTC(picked.getFullYear(), picked.getMonth(), 1));
    const fmt = (d) => d.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' });
    const drawDate = () => { const b = document.querySelector('[data-ed=date]'); if (b) b.textContent = fmt(picked); };
    const openCalendar = () => {
      let c = document.getElementById('calendar');
      if (c) c.remove();
      c = document.createElement('div'); c.id = 'calendar'; c.setAttribute('role', 'dialog'); c.style.cssText = 'position:fixed;top:8px;left:8px;z-index:20;background:#fff;padding:8px';
      const title = shown.toLocaleDateString('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' });
      const days = new Date(Date.UTC(shown.getUTCFullYear(), shown.getUTCMonth() + 1, 0)).getUTCDate();
      let cells = '';
      for (let d = 1; d <= days; d += 1) cells += '<div role="gridcell" aria-disabled="false" data-ed="day" tabindex="0">' + d + '</div>';
      c.innerHTML = '<div>' + title + '</div><button type="button" aria-label="Previous month" data-ed="month" data-step="-1">‹</button><button type="button" aria-label="Next month" data-ed="month" data-step="1">›</button><div role="grid" style="display:grid;grid-template-columns:repeat(7,30px)">' + cells + '</div>';
      document.body.append(c);
    };
    const spin = (label, min, max, now) => '<div role="spinbutton" tabindex="0" aria-label="' + label + '" aria-valuemin="' + min + '" aria-valuemax="' + max + '" aria-valuenow="' + now + '">' + now + '</div>';
    document.addEventListener('keydown', (e) => {
      const t = e.target;
      if (!(t instanceof Element) || t.getAttribute('role') !== 'spinbutton') return;
      if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
      const min = Number(t.getAttribute('aria-valuemin')), max = Number(t.getAttribute('aria-valuemax'));
      let v = Number(t.getAttribute('aria-valuenow')) + (e.key === 'ArrowUp' ? 1 : -1);
      if (v > max) v = min; if (v < min) v = max;
      t.setAttribute('aria-valuenow', String(v)); t.textContent = String(v);
      e.preventDefault();
    });
    document.addEventListener('change', (e) => {
      const t = e.target;
      if (t instanceof HTMLInputElement && t.id === 'sched-switch') {
        const f = document.getElementById('sched-fields');
        f.hidden = !t.checked;
        const twice = ed.scheduleTwice ? '<button type="button" data-ed="schedule">Schedule</button>' : '';
        f.innerHTML = t.checked ? '<button type="button" data-ed="date"></button>' + spin('Hours', 1, 12, 12) + spin('Minutes', 0, 59, 0) + spin('AM PM', 0, 1, 0) + '<button type="button" data-ed="schedule">Schedule</button>' + twice : '';
        const share = document.querySelector('[data-ed=share]');
        if (share) share.hidden = t.checked;
        drawDate();
      }
    });
    document.addEventListener('change', (e) => {
      const t = e.target;
      if (t instanceof HTMLInputElement && t.id === 'editor-files') {
        files = [...(t.files || [])].map((f) => ({ name: f.name, size: f.size, type: f.type }));
        if (ed.uploadDelayMs) { shell('<p>Uploading</p>'); setTimeout(() => step('crop'), ed.uploadDelayMs); } else step('crop');
      }
    });
  }
  const later = document.getElementById('later');
  if (later) setTimeout(() => { document.getElementById('editor').append(later.content.cloneNode(true)); }, Number(later.dataset.delay));
})();`;
