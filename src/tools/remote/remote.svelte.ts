// The remote control tool's state: the key last sent, the message of the
// remapping app's button, and typing into the television's open field.

import { storeAppCommand } from '../../core/catalogue.ts';
import type { ModuleContext, ModuleState } from '../../session/modules.ts';
import { keyCommand, typingCommands } from './keys.ts';

/** The maker's app that changes what a remote's own buttons do. */
export const REMAP_PACKAGE = 'com.keyvane.tvkeys';

const STORE_REFUSED = /error|unable to resolve|does not exist/i;
/** The store's public web page for one app; the package goes in its `id` query. */
const STORE_WEB_PAGE = 'https://play.google.com/store/apps/details';

export class RemoteControl implements ModuleState {
  #lastKey = $state<string | null>(null);
  #remapMsg = $state<string | null>(null);
  /** Why the last text was not typed, or null. */
  #typeError = $state<string | null>(null);
  readonly #ctx: ModuleContext;

  constructor(ctx: ModuleContext) {
    this.#ctx = ctx;
  }

  get lastKey(): string | null {
    return this.#lastKey;
  }

  get remapMsg(): string | null {
    return this.#remapMsg;
  }

  get typeError(): string | null {
    return this.#typeError;
  }

  get remapInstalled(): boolean {
    return this.#ctx.check?.installedPackages.includes(REMAP_PACKAGE) ?? false;
  }

  async sendKey(code: string): Promise<void> {
    this.#lastKey = code;
    await this.#ctx.exec(keyCommand(code));
  }

  /**
   * Types `text` on the television; text that cannot be typed is refused
   * whole, with the characters named, and nothing is sent. False when refused.
   */
  async sendText(text: string): Promise<boolean> {
    this.#typeError = null;
    const typing = typingCommands(text);
    if ('refused' in typing) {
      this.#typeError = this.#ctx.services.t('rm_refused', { chars: typing.refused.join(' ') });
      return false;
    }
    if (!typing.commands.length) return true;
    for (const command of typing.commands) {
      const result = await this.#ctx.exec(command);
      if (!result?.ran) return true;
    }
    this.#ctx.services.log('ok', 'typed on the TV: ****');
    return true;
  }

  async openRemap(): Promise<void> {
    const ctx = this.#ctx;
    this.#remapMsg = null;
    if (this.remapInstalled) {
      await ctx.exec(`monkey -p ${REMAP_PACKAGE} -c android.intent.category.LAUNCHER 1`);
      this.#remapMsg = ctx.services.t('rm_appOpened');
      return;
    }
    const result = await ctx.exec(storeAppCommand(REMAP_PACKAGE));
    if (!result?.ran || STORE_REFUSED.test(result.output)) {
      await ctx.services.openExternal(`${STORE_WEB_PAGE}?id=${encodeURIComponent(REMAP_PACKAGE)}`);
      this.#remapMsg = ctx.services.t('rm_appNoPlay');
      return;
    }
    this.#remapMsg = ctx.services.t('rm_appOnTv');
  }

  forgetBox(): void {
    this.#lastKey = null;
    this.#remapMsg = null;
    this.#typeError = null;
  }
}
