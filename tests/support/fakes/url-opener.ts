// Records the addresses the code under test opens; `failNext` makes the next one reject.
import type { UrlOpener } from '../../../src/platform/types';
import { laterTurn } from './later-turn';

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  private failure: Error | undefined;

  failNext(error: Error): void {
    this.failure = error;
  }

  async open(url: string): Promise<void> {
    this.opened.push(url);
    await laterTurn();
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
  }
}
