// The state of one chat: its bubbles, the context sent with every question, the transcript
// and title it will be saved with, and one turn of the conversation.
import { settings } from '../../config';
import { platform } from '../../platform/registry';
import type { SoundName, SoundPlayer } from '../../platform/types';
import { showNoConnection, showNotice } from '../../ui/notice';
import { State } from '../../ui/state';
import { isAnyLink } from '../db_helper/connectivity_policy';
import { ConversationSave } from '../db_helper/internet_connectivity_service';
import { _copyToClipboard, _reportAnswer, _shareText, shareFeed } from './chat_actions';
import { afterPaint } from '../../ui/after_frame';
import { commitNow } from '../../ui/commit_now';
import {
  CompletionClient,
  CompletionError,
  type Answer,
  type IdTokenProvider,
} from './completion_client';
import type { ChatScreenProps } from './params';
import { ScrollController } from './scroll_controller';
import { TextController } from '../../ui/text_controller';
import { reduceMotionNow } from '../../ui/motion';
import {
  joinTranscript,
  splitTranscript,
  titleAfterQuestion,
  turnEntry,
} from '../../lib/transcript';
import { log } from '../../log';

export const QUESTION_LIMIT_NOTICE = 'You have asked many questions; try again a little later';
export const SERVICE_BUSY_NOTICE = 'The service is busy. Please try again in a moment.';
/** Shown under an answer whose stream broke before its end. */
export const CUT_OFF_NOTICE = 'The answer was cut off';
/** What a cut-off answer is saved with, so that it is never kept as a whole answer. */
export const CUT_OFF_MARK = `\n[${CUT_OFF_NOTICE}]`;

/** What the screen reader is told once an answer is in (never while it grows). */
export interface AnswerAnnouncement {
  text: string;
  id: number;
}

/** Calls `fn` in the next animation frame, where one is drawn; returns a cancel. */
const nextFrame = (fn: () => void): (() => void) => {
  if (typeof requestAnimationFrame !== 'function') {
    const t = setTimeout(fn, 16);
    return () => clearTimeout(t);
  }
  const h = requestAnimationFrame(fn);
  return () => cancelAnimationFrame(h);
};

/** The notice of a question that got no answer. */
function noticeFor(e: unknown): string | undefined {
  // The service's limit of questions per user, and a busy service (503), are no connection
  // problems: say so.
  if (!(e instanceof CompletionError)) return undefined;
  if (e.status === 429) return QUESTION_LIMIT_NOTICE;
  if (e.status === 503) return SERVICE_BUSY_NOTICE;
  return undefined;
}

/** The signed-in user's ID token, for the signed-in AI proxy. */
export const currentIdToken: IdTokenProvider = async () =>
  (await platform('auth').idToken())?.token ?? null;

export class _ChatScreenState extends State<ChatScreenProps> {
  audioPlayer: SoundPlayer = platform('sounds');
  isLoading = false;
  inputController = new TextController();
  transcript = '';
  bubbleTexts: string[] = [];
  contextList: string[] = [];
  messageCount = 0;
  title = '';
  scrollController = new ScrollController(undefined, undefined, reduceMotionNow);
  /** While an answer's words are arriving: Send is Stop. */
  streaming = false;
  /** Bubble indexes of answers whose stream broke before its end. */
  cutOff: readonly number[] = [];
  /** The latest answer in, for the screen reader. */
  announcement: AnswerAnnouncement | null = null;

  /** Stops the answer now streaming. */
  private stopper: AbortController | null = null;
  /** The question of the cut-off answer that Retry asks again (the last turn only). */
  private retryQuestion: string | null = null;

  /** Whether the saved conversation is already the first context entry. */
  private savedContentInContext = false;
  /** Keeps the conversation on the device after every answered turn. */
  private _saved: ConversationSave | null = null;

  readonly client: CompletionClient;

  constructor(client?: CompletionClient) {
    super();
    this.client =
      client ??
      new CompletionClient(
        settings().ai,
        { role: () => this.widget.role, contextList: () => this.contextList },
        currentIdToken,
        (url, init) => platform('http')(url, init),
      );
  }

  override initState(): void {
    this.addcontexttomessages(this.widget.savedContent);
    this._startFromPost();
    // A conversation with bubbles opens at its end, its last ones drawn first: no move there.
    if (this.messageCount > 0) this.scrollController.openAtEnd();
    else this.scrollController.scrollToEndAfterFrame();
    // The first sound of a turn would otherwise make its player in the middle of the turn, and
    // the first save would load the history's code in the task that shows the first answer.
    void afterPaint().then(() => {
      if (this.disposed) return;
      this.audioPlayer.prepare?.();
      void this._conversationSave;
    });
  }

  /** A reopened conversation shows its saved texts as bubbles. */
  addcontexttomessages(text: string): void {
    if (this.widget.reopened !== 0) this.addcontextmessages(splitTranscript(text));
  }

  /**
   * A chat continued from a feed post starts with the post as its first turn, in the context
   * exactly as a reopened conversation's saved turns are, and keeps the post's question as its
   * title. Nothing is saved until a question of the user's own is answered.
   */
  private _startFromPost(): void {
    const post = this.widget.continuedPost;
    if (!post || this.widget.reopened !== 0) return;
    this.addcontextmessages([post.question, post.answer]);
    this.contextList = [turnEntry(post.question, post.answer)];
    this.title = post.question.trim() || 'Untitled';
  }

  addcontextmessages(list: readonly string[]): void {
    this.setState(() => {
      this.bubbleTexts = [...this.bubbleTexts, ...list];
      this.messageCount += list.length;
    });
    this.scrollController.scrollToEndAfterFrame();
  }

  addmessages(text: string): void {
    this.setState(() => {
      this.bubbleTexts = [...this.bubbleTexts, text];
    });
    this.scrollController.scrollToEndAfterFrame();
  }

  /** Whether the answer at bubble `index` can be asked for again in place. */
  canRetry(index: number): boolean {
    return (
      !this.isLoading &&
      this.retryQuestion !== null &&
      index === this.bubbleTexts.length - 1 &&
      this.cutOff.includes(index)
    );
  }

  /** Stop: the answer keeps the words so far. */
  _onStopPressed(): void {
    this.stopper?.abort();
  }

  /** Retry on a cut-off answer: the same question asked again, its answer in the same place. */
  _onRetryPressed(index: number): void {
    if (!this.canRetry(index)) return;
    this.setState(() => {
      this.isLoading = true;
    });
    void this.retry();
  }

  private async retry(): Promise<void> {
    const question = this.retryQuestion!;
    if (!(await this.online())) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    const index = this.bubbleTexts.length - 1;
    const kept = this.contextList;
    this.setState(() => {
      this.retryQuestion = null;
      this.cutOff = this.cutOff.filter((i) => i !== index);
      // The cut-off turn is not context for its own question.
      this.contextList = this.contextList.slice(0, -1);
    });
    let answer: Answer;
    try {
      answer = await this.streamAnswer(question, index);
    } catch (e) {
      log.log('The question was not answered again: ', e);
      this.setState(() => {
        this.isLoading = false;
        this.contextList = kept;
        this.cutOff = [...this.cutOff, index];
        this.retryQuestion = question;
      });
      showNotice(noticeFor(e) ?? 'Check your internet connection', 'failure');
      return;
    }
    await this.finishTurn(question, answer, index);
  }

  private async online(): Promise<boolean> {
    let online: boolean;
    try {
      online = isAnyLink(await platform('connectivity').checkConnectivity());
    } catch {
      online = false;
    }
    if (!online) showNoConnection();
    return online;
  }

  /**
   * Asks for the answer to `question`, shown at bubble `index` as it grows: the bubble appears
   * with the first words and changes at most once a frame after that.
   */
  private async streamAnswer(question: string, index: number): Promise<Answer> {
    const stopper = new AbortController();
    this.stopper = stopper;
    let latest: string | null = null;
    let cancelFrame: (() => void) | null = null;
    const show = () => {
      cancelFrame = null;
      if (latest === null || this.disposed) return;
      const text = latest.trimStart();
      latest = null;
      commitNow(() =>
        this.setState(() => {
          this.streaming = true;
          this.placeAnswer(index, text);
        }),
      );
    };
    // The list keeps the growing end in view, unless the user has scrolled up from it.
    this.scrollController.followGrowth(true);
    try {
      return await this.client.answer(question, {
        signal: stopper.signal,
        onText: (text) => {
          latest = text;
          cancelFrame ??= nextFrame(show);
        },
      });
    } finally {
      (cancelFrame as (() => void) | null)?.();
      if (this.stopper === stopper) this.stopper = null;
      // The answer's last words are laid out after the turn's last commit: followed too.
      void afterPaint().then(() => {
        if (this.stopper === null) this.scrollController.followGrowth(false);
      });
    }
  }

  /** Puts `text` in bubble `index`: a new bubble at the end, or the growing one changed. */
  private placeAnswer(index: number, text: string): void {
    if (index === this.bubbleTexts.length) {
      this.bubbleTexts = [...this.bubbleTexts, text];
      this.messageCount += 1;
      if (this.scrollController.atEnd) this.scrollController.scrollToEndAfterFrame();
    } else {
      const next = [...this.bubbleTexts];
      next[index] = text;
      this.bubbleTexts = next;
    }
  }

  /** Back is allowed except while a question is out. */
  _onWillPop(): boolean {
    return !this.isLoading;
  }

  /** The Send control: starts a turn unless one is under way. */
  _onSendPressed(): void {
    if (this.isLoading) return;
    this.setState(() => {
      this.isLoading = true;
    });
    void this.checkInternetConnectivity();
  }

  /** One turn: connection check, the question out, the answer (or the failure) in, the title. */
  async checkInternetConnectivity(): Promise<void> {
    if (!(await this.online())) {
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }

    const question = this.inputController.text;
    // The question's bubble is committed here too, so its frame is not still to come when a
    // quick answer arrives.
    commitNow(() => {
      this.inputController.clear();
      this.setState(() => {
        if (this.widget.reopened === 1 && !this.savedContentInContext) {
          this.contextList = [this.widget.savedContent, ...this.contextList];
          this.savedContentInContext = true;
        }
        this.addmessages(question);
        this._play('sent');
        this.messageCount += 1;
        if (!this.widget.continuedPost) {
          this.title = titleAfterQuestion(question, this.widget.reopened, this.title);
        }
      });
    });

    // A turn from before a cut-off answer is no longer asked again.
    this.retryQuestion = null;
    const index = this.bubbleTexts.length;
    let answer: Answer;
    try {
      answer = await this.streamAnswer(question, index);
    } catch (e) {
      log.log('The question was not answered: ', e);
      this.setState(() => {
        this.isLoading = false;
      });
      this.showNoInternetMessage(noticeFor(e));
      return;
    }
    await this.finishTurn(question, answer, index);
  }

  /**
   * The answer in (whole, stopped, or cut off): shown, kept in the context and saved. A cut-off
   * answer is saved marked as such and gets a Retry; the title is asked for after an answer
   * that ended as it should.
   */
  private async finishTurn(question: string, result: Answer, index: number): Promise<void> {
    if (this.disposed) return;
    const answer = result.text.trim();
    const cut = result.end === 'cut';
    // A list at its end (or one that had not shown the answer yet) ends at the answer's end.
    const toEnd = this.scrollController.atEnd || index === this.bubbleTexts.length;
    // The answer is on screen in the task that read it, before anything that can wait.
    commitNow(() =>
      this.setState(() => {
        this.isLoading = false;
        this.streaming = false;
        this.placeAnswer(index, answer);
        if (toEnd) this.scrollController.scrollToEndAfterFrame();
        this._play('received');
        this.contextList = [
          ...this.contextList,
          turnEntry(question, cut ? `${answer}${CUT_OFF_MARK}` : answer),
        ];
        this.transcript = joinTranscript(this.contextList);
        if (cut) {
          this.cutOff = [...this.cutOff, index];
          this.retryQuestion = question;
        }
        this.announcement = {
          text: cut ? `${CUT_OFF_NOTICE}: ${answer}` : `New answer: ${answer}`,
          id: (this.announcement?.id ?? 0) + 1,
        };
      }),
    );
    // A kill or a reload from here on loses nothing of this turn.
    void this._conversationSave.saveTurn(this.title, this.transcript);
    if (cut) return;
    // A continued post keeps its question as the title.
    if (this.widget.continuedPost) return;
    // Building and sending the title request costs about a millisecond, which the answer's
    // frame does not wait for.
    await afterPaint();
    try {
      this.title = (await this.client.getTitle()).trim();
      void this._conversationSave.saveTitle(this.title);
    } catch {
      // The title keeps the question (or the previous generated title).
    }
  }

  /** Takes back the question bubble of a failed turn. */
  showNoInternetMessage(notice = 'Check your internet connection'): void {
    this.setState(() => {
      this.bubbleTexts = this.bubbleTexts.slice(0, -1);
      this.messageCount -= 1;
    });
    showNotice(notice, 'failure');
  }

  _copyToClipboard(text: string): Promise<void> {
    return _copyToClipboard(text);
  }

  /** The share choice for an answer and the question before it, posted as this user. */
  _shareText(question: string, answer: string) {
    return _shareText(
      question,
      answer,
      { userName: this.widget.userName, userId: this.widget.userId },
      this,
    );
  }

  shareFeed(question: string, answer: string, userName: string, userId: string) {
    return shareFeed(question, answer, userName, userId);
  }

  /** Reports an answer, with the question before it, as this user. */
  _reportAnswer(question: string, answer: string) {
    return _reportAnswer(question, answer, this.widget.userId);
  }

  /**
   * Plays a sound once the frame showing the new bubble is out: creating or starting a player
   * costs part of a frame, which the bubble does not wait for.
   */
  private _play(name: SoundName): void {
    void afterPaint().then(() => {
      try {
        this.audioPlayer.play(name).catch(() => undefined);
      } catch {
        // A missing sound is not worth a word.
      }
    });
  }

  private get _conversationSave(): ConversationSave {
    this._saved ??= new ConversationSave(
      this.widget.reopened !== 0,
      this.widget.historyId,
      this.widget.userId,
    );
    return this._saved;
  }

  /** Saves the conversation (not awaited; the save outlives the screen). */
  override dispose(): void {
    this.stopper?.abort();
    this.scrollController.dispose();
    void this._conversationSave.close(this.title, this.transcript);
  }
}
