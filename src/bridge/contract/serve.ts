// Typed registration and calls over the contract: handlers get the declared argument types and must
// answer the declared type; callers name a declaration, never a channel text.
import type { JsonBytes } from '../../platform/wire';
import type { AnswerOf, ArgsOf, ChannelDecl } from './define';

type Of<K extends ChannelDecl['kind']> = ChannelDecl & { readonly kind: K };

/** What the main side of the platform offers (structurally the platform's channel registry). */
export interface ChannelAccessOptions {
  bridges: readonly string[];
  localPages?: boolean;
}
interface RegistryLike<E> {
  handle(
    channel: string,
    handler: (event: E, ...args: unknown[]) => unknown,
    access?: ChannelAccessOptions,
  ): void;
  handleSync(
    channel: string,
    handler: (event: E, ...args: unknown[]) => unknown,
    access?: ChannelAccessOptions,
  ): void;
  on(channel: string, listener: (event: E, ...args: unknown[]) => void, access?: ChannelAccessOptions): void;
}

// Arguments come from pages: the declared types say what a well-behaved page sends, and each
// handler still checks what it reads. A large answer may be given already in JSON form.
type Answer<D> = AnswerOf<D> | JsonBytes<AnswerOf<D>>;
type Handler<E, D> = (event: E, ...args: Partial<ArgsOf<D>>) => Answer<D> | Promise<Answer<D>>;

/** What the registry checks before a handler of the channel runs. */
function accessOf(decl: ChannelDecl): ChannelAccessOptions {
  return decl.localPages ? { bridges: decl.bridges, localPages: true } : { bridges: decl.bridges };
}

export function handle<E, D extends Of<'request'>>(
  channels: RegistryLike<E>,
  decl: D,
  handler: Handler<E, D>,
): void {
  channels.handle(decl.name, handler as (event: E, ...args: unknown[]) => unknown, accessOf(decl));
}

export function handleSync<E, D extends Of<'sync'>>(
  channels: RegistryLike<E>,
  decl: D,
  handler: (event: E, ...args: Partial<ArgsOf<D>>) => AnswerOf<D>,
): void {
  channels.handleSync(decl.name, handler as (event: E, ...args: unknown[]) => unknown, accessOf(decl));
}

export function on<E, D extends Of<'toMain'>>(
  channels: RegistryLike<E>,
  decl: D,
  listener: (event: E, ...args: Partial<ArgsOf<D>>) => void,
): void {
  channels.on(decl.name, listener as (event: E, ...args: unknown[]) => void, accessOf(decl));
}

/** The page side: a bridge's request, answered with the declared type. */
export function invoke<D extends Of<'request'>>(
  transport: { invoke(channel: string, ...args: unknown[]): Promise<unknown> },
  decl: D,
  ...args: ArgsOf<D>
): Promise<AnswerOf<D>> {
  return transport.invoke(decl.name, ...args) as Promise<AnswerOf<D>>;
}

/** The main side: a one-way message to one page. */
export function sendToPage<D extends Of<'toPage'>>(
  page: { send(channel: string, ...args: unknown[]): void },
  decl: D,
  ...args: ArgsOf<D>
): void {
  page.send(decl.name, ...args);
}
