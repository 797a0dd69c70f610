/*
 * Draws the classic sign-in and registration card and runs its checks, dialogs and requests.
 * AuthView keeps one mutable _AuthViewState in a ref and redraws by bumping a counter, so state
 * changes reach the screen through setState. Keystrokes pass the edit filters into the text
 * controllers, whose listeners run the live checks for the mode being shown. Submitting checks
 * again more strictly, then hands the state object to _login or _register, which report back
 * through the AuthScreen methods. initState must run before the live checks work, and dispose
 * turns redrawing off.
 */
import { type ReactNode, useEffect, useId, useReducer, useRef, useState } from "react";
import { EmailApi } from "../../api/email/email-api";
import { AppService } from "../../core/app-service";
import { assetUrl } from "../../core/component/asset";
import { type DialogContext, useDialogContext } from "../../core/component/dialog-context";
import { SystemUiOverlayRegion } from "../../core/component/system-ui-region";
import { Go } from "../../core/router/go";
import { usePageRoute } from "../../core/router/navigator-context";
import { PopScope } from "../../core/router/pop-scope";
import { clipboard } from "../../platform/clipboard";
import { AccountMemoryStore } from "../../services/account-memory/account-memory-store";
import type { RememberedAccount } from "../../services/account-memory/models/remembered-account";
import { DialogUtil } from "../../util/dialog-util";
import { AccountMemoryList, showDeleteAccountMemoryDialog } from "../../widget/account-memory-list";
import { IndexView } from "../index/index-view";
import { showChoiceDialog } from "./accelerator-choice-dialog";
import { _login, _register, type AuthScreen } from "./auth-requests";
import { ClassicRoundBackButton } from "./classic-round-back-button";
import { _CompositionSafeFormatter, CharacterFilter, limitLength } from "./composition-safe-formatter";
import { ControlledInput, type EditFilter, TextFieldController } from "./text-field-controller";
import "./auth-view.css";
import { onTabListKeyDown, tabPairing, tabPanelPairing } from "../../core/component/roving-focus";

const IMG = "assets/image/accelerator/";
/**
 * Narrower than the typing filter, which also lets through the dot and the hyphen, so "abc.def"
 * can be typed but is refused here. The pattern has no g flag: with one, test() would remember its
 * position between calls and give alternating answers.
 */
export const _kRegisterUsernamePattern = /^[a-zA-Z0-9@_]+$/;
const VEIL_52 = 0x85000000;

/**
 * Length is judged before the characters, so "a.b" gets the length message, while "abc.def" with
 * its 7 characters passes that test and gets the character message. Both ends, 6 and 32, are
 * accepted. Callers trim the text first.
 */
export function _registerUsernameErrorFor(text: string): string | null {
  if (text.length === 0) return "用户名不能为空";
  if (text.length >= 6 && text.length <= 32)
    return _kRegisterUsernamePattern.test(text) ? null : "用户名仅支持英文、数字、下划线和@";
  return "用户名长度应为6-32位";
}

/**
 * Expects trimmed text and checks length only. A 32-character password typed with two blanks on
 * each side is 36 characters raw but arrives here as 32 and passes; blanks inside the password
 * count.
 */
function registerPasswordErrorFor(trimmed: string): string | null {
  if (trimmed.length === 0) return "密码不能为空";
  if (trimmed.length < 6 || trimmed.length > 32) return "密码长度应为6-32位";
  return null;
}

/**
 * The code is optional, so empty text is fine. Only 1 to 3 characters are refused on the spot:
 * "ab" fails, "abcd" goes on to the request. The same function serves the live check and the
 * submit, so both agree.
 */
function inviteErrorFor(trimmed: string): string | null {
  return trimmed.length >= 1 && trimmed.length <= 3 ? "邀请码不存在" : null;
}

/** The sign-in screen's state: fields, flags, live checks and the remembered-account list. */
export class _AuthViewState implements AuthScreen {
  readonly _usernameController = new TextFieldController();
  readonly _passwordController = new TextFieldController();
  readonly _inviteController = new TextFieldController();
  /**
   * Built on first use and then kept, so each render works with the same formatter although the
   * filter closures around it are made anew.
   */
  private _usernameFormatterInstance: _CompositionSafeFormatter | null = null;
  private _inviteFormatterInstance: _CompositionSafeFormatter | null = null;
  _isRegister: boolean;
  _obscurePassword = true;
  /**
   * While true, _submit returns at once and the main button shows a spinner. It changes only
   * through setSubmitting.
   */
  _submitting = false;
  _rememberMe = true;
  /**
   * Drawing the list also needs login mode and a non-empty _accounts, so this flag alone does not
   * bring it up.
   */
  _showAccountList = false;
  /** The list's box on screen, for telling taps inside it from taps elsewhere. */
  _accountListElement: HTMLElement | null = null;
  _accounts: RememberedAccount[] = [];
  /**
   * Null means no error row. Login and registration have separate slots because their rules
   * differ; the render picks the pair for the current mode.
   */
  _registerUsernameError: string | null = null;
  _registerPasswordError: string | null = null;
  _registerInviteError: string | null = null;
  _loginUsernameError: string | null = null;
  _loginPasswordError: string | null = null;
  _generating = false;
  _generated = false;
  /**
   * True between initState and dispose. Code that resumes after an await checks it before touching
   * the screen, and the live checks do nothing without it.
   */
  private _shown = false;
  /** Set by the view: takes the focus away from the user name field. */
  unfocusUsername: () => void = () => {};

  /**
   * The pairs are kept so that dispose can remove the very same function objects that initState
   * added. User name and password each carry a login and a registration check; both are called,
   * and the one for the other mode returns at once. The array must stay below the controllers,
   * since field initialisers run in order.
   */
  private readonly _listeners: Array<[TextFieldController, () => void]> = [
    [this._usernameController, () => this._syncRegisterUsernameError()],
    [this._usernameController, () => this._syncLoginUsernameError()],
    [this._passwordController, () => this._syncRegisterPasswordError()],
    [this._passwordController, () => this._syncLoginPasswordError()],
    [this._inviteController, () => this._syncRegisterInviteError()],
  ];

  constructor(
    readonly hideBack: boolean,
    register: boolean,
    private readonly _redraw: () => void,
    private readonly _context: DialogContext,
  ) {
    // Only the starting mode; from here on _switchAuthMode owns the value.
    this._isRegister = register;
  }

  get _usernameFormatter(): _CompositionSafeFormatter {
    // Letters, digits, "@", ".", "_" and "-" pass, so a typed blank never gets into the field. The
    // set is shared by both modes; registration narrows it later with its own pattern.
    this._usernameFormatterInstance ??= new _CompositionSafeFormatter(
      CharacterFilter.allow(/[a-zA-Z0-9@._-]/),
    );
    return this._usernameFormatterInstance;
  }

  get _inviteFormatter(): _CompositionSafeFormatter {
    // Works the other way round from the user name: everything passes except characters from
    // U+4E00 to U+9FFF, which come out as pinyin, so "K邀请" ends up as "Kyaoqing".
    this._inviteFormatterInstance ??= new _CompositionSafeFormatter(CharacterFilter.deny(/[\u4E00-\u9FFF]/));
    return this._inviteFormatterInstance;
  }

  initState(): void {
    // Set before the listeners are attached, because a check that runs while this is false is
    // dropped.
    this._shown = true;
    AppService.get.clearAuthRequiredDueToExpiredSessionFlag();
    for (const [c, l] of this._listeners) c.addListener(l);
  }

  dispose(): void {
    // Cleared first, so that nothing arriving during or after the teardown asks React for a
    // redraw. The listeners come off before their controllers are disposed.
    this._shown = false;
    for (const [c, l] of this._listeners) c.removeListener(l);
    this._usernameController.dispose();
    this._passwordController.dispose();
    this._inviteController.dispose();
  }

  mounted(): boolean {
    return this._shown;
  }

  /**
   * The change is applied synchronously even when the page has gone; only the redraw is skipped.
   * Callers such as _submit rely on this and read the new values on the very next line.
   */
  setState(change: () => void): void {
    change();
    if (this._shown) this._redraw();
  }

  // AuthScreen ------------------------------------------------------------------------------------

  setSubmitting(value: boolean): void {
    this.setState(() => {
      this._submitting = value;
    });
  }

  /**
   * Puts a message from the request under its field, in the same slot the live check uses. The
   * next check of that field therefore replaces it: after a refused name, typing another valid one
   * turns the slot back to null.
   */
  setRegisterFieldError(field: "account" | "password" | "invite_code", message: string): void {
    this.setState(() => {
      if (field === "account") this._registerUsernameError = message;
      else if (field === "password") this._registerPasswordError = message;
      else this._registerInviteError = message;
    });
  }

  async confirmKick(text: string): Promise<boolean> {
    // Tapping the veil or the close picture answers false, the same as a refusal.
    const answer = await showChoiceDialog(this._context.overlay, {
      title: "登录提示",
      message: text,
      left: "取消",
      right: "确认",
      closeImage: `${IMG}auth_dialog_close.png`,
      barrierColor: VEIL_52,
      veilAnswer: false,
      closeAnswer: false,
    });
    // Anything but a plain true counts as "no", so a dialog that ends without an answer never
    // confirms.
    return answer === true;
  }

  showLoginFailed(text: string): void {
    // Purely informative: the answer is dropped and the caller is not held up while the dialog is
    // open.
    void showChoiceDialog(this._context.overlay, {
      title: "温馨提示",
      message: text,
      left: "取消",
      right: "确认",
      closeImage: `${IMG}auth_dialog_close.png`,
      barrierColor: VEIL_52,
      veilAnswer: null,
    });
  }

  // Live checks -----------------------------------------------------------------------------------

  private _store(
    key:
      | "_registerUsernameError"
      | "_registerPasswordError"
      | "_registerInviteError"
      | "_loginUsernameError"
      | "_loginPasswordError",
    value: string | null,
  ): void {
    // Spares a redraw when the verdict has not changed. Going from "abc" to "abcd" in registration
    // gives the same length message twice, and the second one stops here.
    if (this[key] === value) return;
    this.setState(() => {
      this[key] = value;
    });
  }

  _syncLoginUsernameError(): void {
    if (!this._shown || this._isRegister) return;
    const raw = this._usernameController.text;
    // An untouched or emptied field stays quiet while typing; only text made of nothing but blanks
    // is reported. The empty case is left to _submit.
    this._store("_loginUsernameError", raw !== "" && raw.trim() === "" ? "用户名不能为空" : null);
  }

  _syncLoginPasswordError(): void {
    if (!this._shown || this._isRegister) return;
    const raw = this._passwordController.text;
    // This field has no filter, so three blanks can be typed and do show the error. Deleting them
    // takes the text back to "" and clears it.
    this._store("_loginPasswordError", raw !== "" && raw.trim() === "" ? "密码不能为空" : null);
  }

  _syncRegisterUsernameError(): void {
    if (!this._shown || !this._isRegister) return;
    const raw = this._usernameController.text;
    // The raw text is compared with "" before trimming. An empty field gives null here, though
    // _registerUsernameErrorFor("") would give an error, so the required-field message waits for
    // the submit.
    this._store("_registerUsernameError", raw === "" ? null : _registerUsernameErrorFor(raw.trim()));
  }

  _syncRegisterPasswordError(): void {
    if (!this._shown || !this._isRegister) return;
    const raw = this._passwordController.text;
    this._store("_registerPasswordError", raw === "" ? null : registerPasswordErrorFor(raw.trim()));
  }

  _syncRegisterInviteError(): void {
    if (!this._shown || !this._isRegister) return;
    // No special case for empty text is needed, since inviteErrorFor already accepts it.
    this._store("_registerInviteError", inviteErrorFor(this._inviteController.text.trim()));
  }

  // Actions ---------------------------------------------------------------------------------------

  async _submit(): Promise<void> {
    // The button stays enabled during a request, and _pickAccount also comes through here, so this
    // guard is what stops a second request.
    if (this._submitting) return;
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    const invite = this._inviteController.text.trim();
    if (this._isRegister) {
      // Unlike the live checks, these run on empty text too, so all missing or wrong fields light
      // up together instead of one after another.
      this.setState(() => {
        this._registerUsernameError = _registerUsernameErrorFor(username);
        this._registerPasswordError = registerPasswordErrorFor(password);
        this._registerInviteError = inviteErrorFor(invite);
      });
      if (this._registerUsernameError || this._registerPasswordError || this._registerInviteError) return;
      // Invite, password and user name are all strings, so swapping them would still compile. Mind
      // the order, and that _login takes its arguments differently.
      await _register(this, invite, password, username);
      return;
    }
    // Login only asks that both fields hold something after trimming. Length and character rules
    // are left out, so a name like "kesta.free", which registration would refuse, can still sign
    // in.
    this.setState(() => {
      this._loginUsernameError = username ? null : "用户名不能为空";
      this._loginPasswordError = password ? null : "密码不能为空";
    });
    if (this._loginUsernameError || this._loginPasswordError) return;
    await _login(this, password, this._rememberMe, username);
  }

  /**
   * Also runs for the tab already shown, where it acts as a reset. The mode is set before the
   * fields are cleared because clearing can wake the listeners, and they choose their rules by
   * _isRegister.
   */
  _switchAuthMode(register: boolean): void {
    this.setState(() => {
      this._isRegister = register;
      this._registerUsernameError = null;
      this._registerPasswordError = null;
      this._registerInviteError = null;
      this._loginUsernameError = null;
      this._loginPasswordError = null;
      this._showAccountList = false;
    });
    this._usernameController.clear();
    this._passwordController.clear();
    this._inviteController.clear();
    if (register) {
      this._syncRegisterUsernameError();
      this._syncRegisterPasswordError();
    } else {
      this._syncLoginUsernameError();
      this._syncLoginPasswordError();
    }
  }

  async _onUsernameTap(): Promise<void> {
    const list = await AccountMemoryStore.instance.all();
    // The page may have been left while the accounts were being read.
    if (!this._shown) return;
    this.setState(() => {
      this._accounts = list;
      // With nothing remembered the list stays closed, so a tap on the field simply starts typing.
      this._showAccountList = list.length > 0;
    });
  }

  _onUsernameChanged(): void {
    if (this._showAccountList) this.setState(() => (this._showAccountList = false));
  }

  /**
   * Uses the list's box on screen with its edges included: a list at left 20 and 300 wide covers x
   * from 20 to 320. Without a list element every point counts as outside.
   */
  _hitTestAccountList(x: number, y: number): boolean {
    const el = this._accountListElement;
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return x >= r.left && x <= r.left + r.width && y >= r.top && y <= r.top + r.height;
  }

  /**
   * Pointer-down comes before click. A press on a list entry must be recognised as inside here, or
   * the list would be gone before the entry received its click.
   */
  _onPointerDownMaybeDismissAccountList(x: number, y: number): void {
    if (!this._showAccountList) return;
    if (!this._hitTestAccountList(x, y)) this.setState(() => (this._showAccountList = false));
  }

  async _pickAccount(account: RememberedAccount): Promise<void> {
    const store = AccountMemoryStore.instance;
    // Checked before any password is asked for. The list stays open, so the user can pick again
    // once the seconds are over.
    if (store.isLocked) {
      DialogUtil.errorToast(`账号读取已锁定，请 ${store.lockRemainingSeconds} 秒后重试`);
      return;
    }
    const password = await store.revealPassword(account.username);
    if (!this._shown) return;
    // Null and an empty string both count as a failed reveal. The list closes and the fields keep
    // what they held, ready for manual input.
    if (!password) {
      DialogUtil.errorToast("账号记忆解密失败，请手动输入");
      this.setState(() => (this._showAccountList = false));
      return;
    }
    // _submit reads the controllers rather than taking arguments, so both texts must be in place
    // before it is called.
    this._usernameController.text = account.username;
    this._passwordController.text = password;
    this.setState(() => (this._showAccountList = false));
    this.unfocusUsername();
    this._syncLoginUsernameError();
    this._syncLoginPasswordError();
    await this._submit();
  }

  async _deleteAccount(account: RememberedAccount): Promise<void> {
    if (!(await showDeleteAccountMemoryDialog(this._context))) return;
    await AccountMemoryStore.instance.forget(account.username);
    // Read again from the store after the removal, so the list shows what is really kept. When the
    // last entry goes, the list closes as well.
    const list = await AccountMemoryStore.instance.all();
    if (!this._shown) return;
    this.setState(() => {
      this._accounts = list;
      if (list.length === 0) this._showAccountList = false;
    });
  }

  async _generateAccount(): Promise<void> {
    // One request at a time; the button is disabled too, but only from the next redraw on.
    if (this._generating) return;
    this.setState(() => (this._generating = true));
    try {
      const generated = await EmailApi.generateAccount();
      // A missing account or password empties its field rather than leaving the old value beside a
      // new partner.
      this._usernameController.text = generated.account ?? "";
      this._passwordController.text = generated.password ?? "";
      this.setState(() => (this._generated = true));
      this._syncRegisterUsernameError();
      this._syncRegisterPasswordError();
    } catch (e) {
      DialogUtil.errorToast(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves the button usable for
      // another try.
      if (this._shown) this.setState(() => (this._generating = false));
    }
  }

  async _copyAccount(): Promise<void> {
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text;
    if (!username || !password) {
      DialogUtil.errorToast("请先生成或填写账号密码");
      return;
    }
    // Awaited first, so the success toast appears only after the text has been handed over.
    await clipboard.setText(`账号：${username}\n密码：${password}`);
    DialogUtil.successToast("账号密码已复制");
  }
}

/** One input row of the card: its icon, the input and any trailing action. */
function AuthField({ icon, children }: { icon: string; children: ReactNode }) {
  return (
    <div className="auth-field">
      <img src={assetUrl(`${IMG}${icon}.png`)} alt="" className="auth-field-icon" draggable={false} />
      {children}
    </div>
  );
}

/** The error row under a field, which names it in its `aria-describedby`. */
function FieldError({ text, id }: { text: string | null; id: string }) {
  // Rendering nothing also keeps an empty alert away from screen readers. The inputs set
  // aria-describedby only while there is an error, so the id they name exists.
  if (!text) return null;
  return (
    <div className="auth-field-error" id={id} role="alert">
      <img src={assetUrl(`${IMG}auth_field_error.png`)} alt="" width={14} height={14} draggable={false} />
      <span>{text}</span>
    </div>
  );
}

/** A picture that gives way to a fallback when it cannot be loaded. */
function Picture({ src, className, fallback }: { src: string; className: string; fallback: string }) {
  // Remembered as state, so later redraws keep the fallback instead of trying the broken picture
  // again.
  const [failed, setFailed] = useState(false);
  if (failed) return <div className={`${className} ${fallback}`} />;
  return (
    <img className={className} src={assetUrl(src)} alt="" draggable={false} onError={() => setFailed(true)} />
  );
}

/**
 * The stroke is drawn while the password is hidden. The icon itself is hidden from screen readers
 * because the button around it carries the label.
 */
function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z"
        fill="none"
        stroke="#9AA3B2"
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="3" fill="none" stroke="#9AA3B2" strokeWidth="1.8" />
      {crossed ? <path d="M4 4l16 16" stroke="#9AA3B2" strokeWidth="1.8" strokeLinecap="round" /> : null}
    </svg>
  );
}

/** "/accelerator/auth": the classic sign-in and registration page. */
export function AuthView({ hideBack, register }: { hideBack: boolean; register: boolean }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const context = useDialogContext();
  const page = usePageRoute();
  const stateRef = useRef<_AuthViewState | null>(null);
  // Created on the first render only. Later changes of the register prop do not switch the mode,
  // and what has been typed survives each redraw.
  stateRef.current ??= new _AuthViewState(hideBack, register, redraw, context);
  const s = stateRef.current;
  const usernameInput = useRef<HTMLInputElement | null>(null);
  s.unfocusUsername = () => usernameInput.current?.blur();

  // The state object stays the same, so this runs on mount and its cleanup on leaving, where the
  // shell's style is restored after the state is torn down.
  useEffect(() => {
    s.initState();
    return () => {
      s.dispose();
      IndexView.restoreShellStyle();
    };
  }, [s]);

  // New closures each render, but the length rule keeps no state here and the formatter is the
  // shared one. With 32 characters in the field, a 33rd is not taken.
  const usernameFilters: EditFilter[] = [
    (o, n) => limitLength(32, o, n),
    (o, n) => s._usernameFormatter.formatEditUpdate(o, n),
  ];
  const inviteFilters: EditFilter[] = [(o, n) => s._inviteFormatter.formatEditUpdate(o, n)];
  const reg = s._isRegister;
  const panelId = useId();
  const usernameError = reg ? s._registerUsernameError : s._loginUsernameError;
  const passwordError = reg ? s._registerPasswordError : s._loginPasswordError;
  // A running request wins over an earlier success, so a second generation shows the progress text
  // before returning to "换一个".
  const generatorLabel = s._generating ? "生成中..." : s._generated ? "换一个" : "自动生成账号";

  return (
    <SystemUiOverlayRegion
      value={{ statusBarColor: 0, statusBarIconBrightness: "dark", statusBarBrightness: "light" }}
    >
      <PopScope canPop={!hideBack} />
      {/* Taps outside the fields close the account list and the keyboard: pointer conveniences only. */}
      <div
        className="auth-page"
        data-testid="auth-view"
        role="none"
        onPointerDown={(e) => s._onPointerDownMaybeDismissAccountList(e.clientX, e.clientY)}
        onMouseDown={(e) => {
          // A tap outside a text field takes the focus away from it.
          const el = e.target as HTMLElement;
          // Only inputs are exempt, so pressing a button drops the focus too. The instanceof test
          // also covers the case where nothing, or something other than an input, has the focus.
          if (el.tagName !== "INPUT" && document.activeElement instanceof HTMLInputElement)
            document.activeElement.blur();
        }}
        onTouchMove={() => {
          if (document.activeElement instanceof HTMLInputElement) document.activeElement.blur();
        }}
      >
        <div className="auth-background">
          <Picture
            src={`${IMG}auth_globe_background.png`}
            className="auth-globe"
            fallback="auth-globe-fallback"
          />
          <div className="auth-globe-fade" />
        </div>
        <div className="auth-content">
          <div className="auth-header">
            {!hideBack && page?.canPop ? (
              <ClassicRoundBackButton className="auth-back" onTap={() => void Go.back()} />
            ) : (
              <div className="auth-back-space" />
            )}
            <Picture src={`${IMG}auth_brand_logo.png`} className="auth-logo" fallback="auth-logo-fallback" />
            <h1 className="auth-title">欢迎使用 Kesta加速器®</h1>
          </div>

          {/* A form, so Enter in a field presses the main button. */}
          <form className="auth-card" noValidate onSubmit={(e) => e.preventDefault()}>
            <div className="auth-tabs" role="tablist" onKeyDown={onTabListKeyDown}>
              {[
                {
                  label: "登录",
                  mode: false,
                  img: reg ? "auth_tab_register_left_inactive.png" : "auth_tab_active_left.png",
                },
                {
                  label: "注册",
                  mode: true,
                  img: reg ? "auth_tab_register_right_active.png" : "auth_tab_inactive_right.png",
                },
              ].map((t) => (
                <button
                  key={t.label}
                  type="button"
                  role="tab"
                  {...tabPairing(panelId, t.mode ? 1 : 0)}
                  aria-selected={reg === t.mode}
                  tabIndex={reg === t.mode ? 0 : -1}
                  className="auth-tab"
                  data-active={reg === t.mode ? "true" : undefined}
                  onClick={() => s._switchAuthMode(t.mode)}
                >
                  <Picture src={`${IMG}${t.img}`} className="auth-tab-picture" fallback="auth-tab-fallback" />
                  <span className="auth-tab-label">{t.label}</span>
                </button>
              ))}
            </div>

            {/* The fields of the chosen tab, named by it. */}
            <div {...tabPanelPairing(panelId, reg ? 1 : 0, 2)}>
              <AuthField icon="auth_input_username">
                <ControlledInput
                  controller={s._usernameController}
                  filters={usernameFilters}
                  inputRef={usernameInput}
                  className="auth-input"
                  placeholder="请输入用户名"
                  aria-label="用户名"
                  aria-describedby={usernameError ? "auth-account-error" : undefined}
                  autoComplete="off"
                  autoCorrect="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  onClick={reg ? undefined : () => void s._onUsernameTap()}
                  onInput={reg ? undefined : () => s._onUsernameChanged()}
                />
                {reg ? (
                  <button
                    type="button"
                    className="auth-field-action"
                    disabled={s._generating}
                    onClick={() => void s._generateAccount()}
                  >
                    {generatorLabel}
                  </button>
                ) : null}
              </AuthField>
              <FieldError text={usernameError} id="auth-account-error" />
              {!reg && s._showAccountList && s._accounts.length > 0 ? (
                <div
                  className="auth-account-list"
                  ref={(el) => {
                    // React calls this with null when the list leaves the page, so the hit test
                    // never measures a removed element.
                    s._accountListElement = el;
                  }}
                >
                  <AccountMemoryList
                    accounts={s._accounts}
                    onPick={(a) => void s._pickAccount(a)}
                    onDelete={(a) => void s._deleteAccount(a)}
                  />
                </div>
              ) : null}

              <AuthField icon="auth_input_password">
                <ControlledInput
                  controller={s._passwordController}
                  className="auth-input"
                  type={s._obscurePassword ? "password" : "text"}
                  placeholder="请输入密码"
                  aria-label="密码"
                  aria-describedby={passwordError ? "auth-password-error" : undefined}
                  autoComplete="off"
                />
                <button
                  type="button"
                  className="auth-eye"
                  aria-label={s._obscurePassword ? "显示密码" : "隐藏密码"}
                  onClick={() => s.setState(() => (s._obscurePassword = !s._obscurePassword))}
                >
                  <EyeIcon crossed={s._obscurePassword} />
                </button>
              </AuthField>
              <FieldError text={passwordError} id="auth-password-error" />

              {!reg ? (
                // biome-ignore lint/a11y/useSemanticElements: a drawn box in the design's picture, not the platform's
                <button
                  type="button"
                  role="checkbox"
                  className="auth-remember"
                  aria-checked={s._rememberMe}
                  onClick={() => s.setState(() => (s._rememberMe = !s._rememberMe))}
                >
                  <span className="auth-remember-box" data-on={s._rememberMe ? "true" : undefined}>
                    {s._rememberMe ? (
                      <svg width="10" height="10" viewBox="0 0 12 12" aria-hidden="true">
                        <path
                          d="M2 6.5l2.6 2.5L10 3.5"
                          fill="none"
                          stroke="#fff"
                          strokeWidth="2"
                          strokeLinecap="round"
                        />
                      </svg>
                    ) : null}
                  </span>
                  记住我
                </button>
              ) : (
                <>
                  <AuthField icon="auth_input_invite">
                    <ControlledInput
                      controller={s._inviteController}
                      filters={inviteFilters}
                      className="auth-input"
                      placeholder="请输入邀请码(选填)"
                      aria-label="邀请码"
                      aria-describedby={s._registerInviteError ? "auth-invite-error" : undefined}
                      autoComplete="off"
                      autoCorrect="off"
                      spellCheck={false}
                    />
                  </AuthField>
                  <FieldError text={s._registerInviteError} id="auth-invite-error" />
                  <button type="button" className="auth-link auth-copy" onClick={() => void s._copyAccount()}>
                    一键复制账号密码
                  </button>
                </>
              )}

              <button
                type="submit"
                className="auth-submit"
                aria-busy={s._submitting}
                onClick={() => {
                  // Submission hangs on this click, not on the form's submit event, which is only
                  // cancelled to keep the browser from reloading. Enter in a field makes the
                  // browser click this button, so both ways meet here.
                  if (!s._submitting) void s._submit();
                }}
              >
                {s._submitting ? (
                  <span className="auth-spinner" role="progressbar" aria-label="提交中" />
                ) : reg ? (
                  "立即注册"
                ) : (
                  "立即登录"
                )}
              </button>

              <div className="auth-footer">
                <span>
                  {reg ? "已有账号？" : "没有账号？"}
                  <button type="button" className="auth-link" onClick={() => s._switchAuthMode(!reg)}>
                    {reg ? "去登录" : "去注册"}
                  </button>
                </span>
                <button
                  type="button"
                  className="auth-link"
                  onClick={() => void Go.push("/accelerator/forgot-password")}
                >
                  忘记密码
                </button>
              </div>
            </div>
          </form>
        </div>
      </div>
    </SystemUiOverlayRegion>
  );
}
