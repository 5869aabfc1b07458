/**
 * The request body parser: picks the body type from the request's content type and decodes the
 * body to a JSON value, a text, a map of form fields or the raw bytes. Text is read in the
 * charset that the content type names, UTF-8 by default.
 *
 * Its work is bounded by what it takes, whatever the body: only the charsets a browser can
 * name (the WHATWG Encoding Standard's labels) and of those not the multi-byte legacy ones
 * (Shift_JIS, GBK, Big5, ...), at most 1,000 form fields, and JSON nested at most 64 deep,
 * checked before anything is decoded past them.
 */
import { Buffer } from 'buffer';
import { parse as parseContentType } from 'content-type';
import { MAX_JSON_DEPTH, parseOrderedJson, type OrderedJson } from '../../shared/orderedJson';
import { encodingOfLabel } from '../../shared/encodingLabels';
import { BytesInSteps, decodeBytes, isDecodable } from '../../shared/textDecoding';
import { latin1Text, utf8Text } from './byteText';
import { Utf8LengthInSteps } from './reply';
import { multipartParts } from './multipartForm';
import { isNestedDeeperThan, NestingScan } from './jsonDepth';
import { jsonFault, SteppedJsonReader } from '../../shared/steppedJsonReader';
import { ByteListLengthInSteps, SteppedTextForm } from '../../shared/textForm';

/** An uploaded file of a multipart form: its name, type and size, not its content. */
export interface UploadedFile {
  filename: string;
  contentType: string;
  size: number;
}

/** A form field's value; a field sent more than once keeps all its values in order. */
export type FormValue = string | UploadedFile | (string | UploadedFile)[];

export type DecodedBody =
  /** `text`: the value's text form, when it was written already (see `JsonBodyInSteps`). */
  | { type: 'json'; value: OrderedJson; text?: string }
  | { type: 'text'; value: string }
  | { type: 'form'; value: Map<string, FormValue> }
  | { type: 'binary'; value: Uint8Array };

/** The body could not be decoded (malformed JSON, unknown charset, broken multipart body). */
export class BodyParseError extends Error {
  override name = 'BodyParseError';
}

/** The body asks for more work than the parser does for one request (413). */
export class BodyTooComplexError extends Error {
  override name = 'BodyTooComplexError';
}

/** Form fields at most in one body (the limit body-parser has by default). */
export const MAX_FORM_FIELDS = 1000;

const UTF8_BOM = 0xfeff;

/**
 * Whether a body of this content type is read as UTF-8 text (JSON or text/*, in UTF-8 or
 * without a charset): its text can be decoded as it arrives and handed to `parseRequestBody`.
 */
export function isUtf8Text(contentType: string | undefined): boolean {
  const media = mediaTypeOf(contentType);
  if (media === null) return false;
  // Asked for every request: the answer is kept with the parsed content type.
  media.isUtf8Text ??=
    (media.type === 'application/json' || media.type.startsWith('text/')) &&
    (media.parameters.charset === undefined || encodingOfLabel(media.parameters.charset) === 'UTF-8');
  return media.isUtf8Text;
}

/**
 * Decodes a body by its content type header (absent: binary). `decoded` is the body already
 * decoded as UTF-8, when it is known. Throws `BodyParseError`.
 */
export function parseRequestBody(
  contentType: string | undefined,
  body: Uint8Array,
  decoded: string | null = null,
): DecodedBody {
  const media = mediaTypeOf(contentType);
  if (media === null) return { type: 'binary', value: body };
  if (media.type === 'application/json') {
    const text = decodeText(body, media.parameters.charset, decoded);
    if (isNestedDeeperThan(text, MAX_JSON_DEPTH)) {
      throw new BodyParseError(`malformed JSON body: nested deeper than ${MAX_JSON_DEPTH}`);
    }
    try {
      return { type: 'json', value: parseOrderedJson(text) };
    } catch (error) {
      // Named as the reader names it, as for a body decoded in steps (the engine's message
      // stands only should the two ever disagree).
      throw new BodyParseError(`malformed JSON body: ${jsonFault(text) ?? (error as Error).message}`);
    }
  }
  if (media.type.startsWith('text/')) {
    return { type: 'text', value: decodeText(body, media.parameters.charset, decoded) };
  }
  if (media.type === 'application/x-www-form-urlencoded') {
    return { type: 'form', value: parseUrlencoded(body) };
  }
  if (media.type === 'multipart/form-data') {
    return { type: 'form', value: parseMultipartForm(body, media.parameters.boundary) };
  }
  return { type: 'binary', value: body };
}

/**
 * A JSON body decoded a slice at a time, to the same outcome as `parseRequestBody` (its value,
 * or its BodyParseError), with the value's text form written too: the nesting check, the
 * reading and the text form each go on from where they stopped, so a large body (1 MiB of small
 * numbers, an object of many members, lists in lists) is decoded over several turns of the
 * event loop rather than in one long one.
 */
export class JsonBodyInSteps implements BodyInSteps {
  private stage: NestingScan | SteppedJsonReader | SteppedTextForm | Utf8LengthInSteps;
  private text = '';
  private value: OrderedJson = null;
  private outcome: DecodedBody | BodyParseError | null = null;

  constructor(private readonly json: string) {
    this.stage = new NestingScan(json, MAX_JSON_DEPTH);
  }

  /** The body or its failure, once `work` answered true. */
  get result(): DecodedBody | BodyParseError {
    return this.outcome ?? new BodyParseError('malformed JSON body: not decoded yet');
  }

  /** Works until done (true) or until `isTurnSpent` says to stop (false; the next call goes on). */
  work(isTurnSpent: () => boolean): boolean {
    for (;;) {
      if (this.outcome !== null) return true;
      const stage = this.stage;
      if (stage instanceof NestingScan) {
        const answer = stage.scan(isTurnSpent);
        if (answer === 'unfinished') return false;
        if (answer === 'deeper') {
          this.outcome = new BodyParseError(`malformed JSON body: nested deeper than ${MAX_JSON_DEPTH}`);
        } else {
          this.stage = new SteppedJsonReader(this.json);
        }
      } else if (stage instanceof SteppedJsonReader) {
        const answer = stage.read(isTurnSpent);
        if (answer === 'unfinished') return false;
        if (answer === 'malformed') {
          this.outcome = new BodyParseError(`malformed JSON body: ${stage.fault}`);
        } else {
          this.value = stage.result;
          this.stage = new SteppedTextForm(this.value);
        }
      } else if (stage instanceof SteppedTextForm) {
        if (!stage.write(isTurnSpent)) return false;
        this.text = stage.result;
        this.stage = new Utf8LengthInSteps(this.text);
      } else {
        if (!stage.count(isTurnSpent)) return false;
        this.outcome = { type: 'json', value: this.value, text: this.text };
      }
    }
  }
}

/** A body's decoding done a slice at a time, to the outcome `parseRequestBody` has for it. */
export interface BodyInSteps {
  /** Works until done (true) or until `isTurnSpent` says to stop (false; the next call goes on). */
  work(isTurnSpent: () => boolean): boolean;
  /**
   * The body or its failure, once `work` answered true; null when it is to be decoded at once
   * after all (a form refused for asking too much, which is found before any decoding).
   */
  readonly result: DecodedBody | BodyParseError | null;
}

/**
 * The decoding in slices of a body whose decoding at once could hold a turn for long: JSON
 * (see `JsonBodyInSteps`), text and JSON in a charset other than UTF-8 (decoded a piece at a
 * time first), and bytes (their text form's length counted ahead). Null for a body that is
 * decoded at once quickly anyway (text already decoded as UTF-8, a charset that is refused)
 * or of another type.
 */
export function bodyInSteps(
  contentType: string | undefined,
  body: Uint8Array,
  decoded: string | null = null,
): BodyInSteps | null {
  const media = mediaTypeOf(contentType);
  if (media === null) return new BytesCounted(body);
  const isJson = media.type === 'application/json';
  const isText = media.type.startsWith('text/');
  if (!isJson && !isText) {
    return media.type === 'application/x-www-form-urlencoded' || media.type === 'multipart/form-data'
      ? new FormInSteps(media, body)
      : new BytesCounted(body);
  }
  const { charset } = media.parameters;
  const encoding = charset === undefined ? 'UTF-8' : encodingOfLabel(charset);
  if (encoding === null || !isDecodable(encoding)) return null;
  if (encoding === 'UTF-8') {
    const text = decodeText(body, charset, decoded);
    return isJson ? new JsonBodyInSteps(text) : new TextInSteps(text, false);
  }
  return new TextInSteps(new BytesInSteps(body, encoding), isJson);
}

/**
 * Text (or JSON) in a charset other than UTF-8, decoded a piece at a time, then read; or text
 * decoded already. A text's length in UTF-8 (its echo's) is counted ahead.
 */
class TextInSteps implements BodyInSteps {
  private json: JsonBodyInSteps | null = null;
  private length: Utf8LengthInSteps | null = null;
  private text = '';

  constructor(
    private readonly bytes: BytesInSteps | string,
    private readonly isJson: boolean,
  ) {}

  get result(): DecodedBody | BodyParseError {
    if (this.json !== null) return this.json.result;
    return this.length !== null ? { type: 'text', value: this.text } : new BodyParseError('body not decoded yet');
  }

  work(isTurnSpent: () => boolean): boolean {
    if (this.json !== null) return this.json.work(isTurnSpent);
    if (this.length !== null) return this.length.count(isTurnSpent);
    const { bytes } = this;
    if (typeof bytes === 'string') this.text = bytes;
    else {
      if (!bytes.decode(isTurnSpent)) return false;
      const decoded = bytes.result;
      this.text = decoded.charCodeAt(0) === UTF8_BOM ? decoded.slice(1) : decoded;
    }
    if (this.isJson) this.json = new JsonBodyInSteps(this.text);
    else this.length = new Utf8LengthInSteps(this.text);
    return isTurnSpent() ? false : this.work(isTurnSpent);
  }
}

/** Bytes read as Latin-1 text per piece by `FormInSteps`. */
const LATIN1_PIECE = 64 * 1024;

/**
 * A form: its bytes read as Latin-1 text a piece at a time, its fields found in that text
 * (by searches) at once, then its text form written and its length in UTF-8 counted a piece at
 * a time. A form refused for asking too much is left to be refused when it is served.
 */
class FormInSteps implements BodyInSteps {
  private stage: SteppedTextForm | Utf8LengthInSteps | null = null;
  private outcome: DecodedBody | BodyParseError | null = null;
  private fields = new Map<string, FormValue>();
  private readonly latin1: string[] = [];
  private at = 0;
  private isDone = false;

  constructor(
    private readonly media: MediaType,
    private readonly body: Uint8Array,
  ) {}

  get result(): DecodedBody | BodyParseError | null {
    return this.outcome;
  }

  work(isTurnSpent: () => boolean): boolean {
    if (this.isDone) return true;
    if (this.stage === null) {
      const buffer = toBuffer(this.body);
      while (this.at < buffer.length) {
        const end = Math.min(buffer.length, this.at + LATIN1_PIECE);
        this.latin1.push(latin1Text(buffer, this.at, end));
        this.at = end;
        if (isTurnSpent()) return false;
      }
      const latin1 = this.latin1.join('');
      this.latin1.length = 0;
      try {
        this.fields =
          this.media.type === 'multipart/form-data'
            ? parseMultipartForm(buffer, this.media.parameters.boundary, latin1)
            : parseUrlencoded(buffer, latin1);
      } catch (error) {
        if (error instanceof BodyParseError) this.outcome = error;
        this.isDone = true;
        return true;
      }
      this.stage = new SteppedTextForm(this.fields);
      if (isTurnSpent()) return false;
    }
    if (this.stage instanceof SteppedTextForm) {
      if (!this.stage.write(isTurnSpent)) return false;
      this.stage = new Utf8LengthInSteps(this.stage.result);
    }
    if (!this.stage.count(isTurnSpent)) return false;
    this.outcome = { type: 'form', value: this.fields };
    this.isDone = true;
    return true;
  }
}

/** Bytes, the length of whose text form (the reply's echo) is counted ahead. */
class BytesCounted implements BodyInSteps {
  private readonly length: ByteListLengthInSteps;

  constructor(private readonly body: Uint8Array) {
    this.length = new ByteListLengthInSteps(body);
  }

  get result(): DecodedBody {
    return { type: 'binary', value: this.body };
  }

  work(isTurnSpent: () => boolean): boolean {
    return this.length.count(isTurnSpent);
  }
}

interface MediaType {
  readonly type: string;
  readonly parameters: Readonly<Record<string, string | undefined>>;
  /** Whether its bodies are read as UTF-8 text (see `isUtf8Text`), once asked. */
  isUtf8Text?: boolean;
}

/**
 * The parsed content type. One whose parameters do not parse (a stray ";", say) still counts
 * by its media type, without parameters; a missing one is none (a binary body).
 */
function mediaTypeOf(contentType: string | undefined): MediaType | null {
  if (contentType === undefined || contentType === '') return null;
  // A page sends the same few content types again and again.
  let media = recentMediaTypes.get(contentType);
  if (media === undefined) {
    if (recentMediaTypes.size >= RECENT_MEDIA_TYPES) recentMediaTypes.clear();
    media = parseMediaType(contentType);
    recentMediaTypes.set(contentType, media);
  }
  return media;
}

const RECENT_MEDIA_TYPES = 32;
const recentMediaTypes = new Map<string, MediaType | null>();

function parseMediaType(contentType: string): MediaType | null {
  try {
    return parseContentType(contentType);
  } catch {
    const type = (contentType.split(';')[0] ?? '').trim().toLowerCase();
    return /^[a-z0-9!#$%&'*+.^_`|~-]+\/[a-z0-9!#$%&'*+.^_`|~-]+$/.test(type) ? { type, parameters: {} } : null;
  }
}

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function decodeText(body: Uint8Array, charset: string | undefined, decoded: string | null): string {
  const buffer = toBuffer(body);
  let text: string;
  const encoding = charset === undefined ? 'UTF-8' : encodingOfLabel(charset);
  if (encoding === 'UTF-8') {
    text = decoded ?? utf8Text(buffer, 0, buffer.length);
  } else {
    if (encoding === null || !isDecodable(encoding)) {
      throw new BodyParseError(`unsupported charset: ${charset as string}`);
    }
    text = decodeBytes(buffer, encoding);
  }
  return text.charCodeAt(0) === UTF8_BOM ? text.slice(1) : text;
}

/** Throws `BodyTooComplexError` for a form of more than `MAX_FORM_FIELDS` fields. */
function checkFieldCount(count: number): void {
  if (count > MAX_FORM_FIELDS) throw new BodyTooComplexError(`more than ${MAX_FORM_FIELDS} form fields`);
}

const NON_ASCII = /[^\0-\x7f]/;

/**
 * The UTF-8 text of the bytes from `start` to `end`, whose Latin-1 text is `latin1`: that
 * text itself when they are ASCII (found by one search, not a loop over the bytes).
 */
function utf8Within(buffer: Buffer, start: number, end: number, latin1: string): string {
  return NON_ASCII.test(latin1) ? utf8Text(buffer, start, end) : latin1;
}

/** How many times `needle` occurs in `text`, counting up to `most + 1` at most. */
function occurrences(text: string, needle: string, most: number): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0 && count <= most; at = text.indexOf(needle, at + needle.length))
    count += 1;
  return count;
}

function addField(fields: Map<string, FormValue>, name: string, value: string | UploadedFile): void {
  const current = fields.get(name);
  if (current === undefined) fields.set(name, value);
  else if (Array.isArray(current)) current.push(value);
  else fields.set(name, [current, value]);
}

/**
 * The fields in the order they were sent, "name=value" pairs split at "&": "+" is a space and
 * percent escapes are UTF-8, decoded by the engine's own `decodeURIComponent`; a name or value
 * whose escapes do not decode is kept as it was sent (with its "+" as spaces), as the
 * query-string parsers of servers do. An empty pair is no field.
 */
function parseUrlencoded(body: Uint8Array, latin1: string | null = null): Map<string, FormValue> {
  const buffer = toBuffer(body);
  const text = utf8Within(buffer, 0, buffer.length, latin1 ?? latin1Text(buffer, 0, buffer.length));
  // Counted before anything is decoded: "&" separates the fields.
  checkFieldCount(occurrences(text, '&', MAX_FORM_FIELDS) + 1);
  const fields = new Map<string, FormValue>();
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = equals < 0 ? pair : pair.slice(0, equals);
    addField(fields, formDecoded(name), equals < 0 ? '' : formDecoded(pair.slice(equals + 1)));
  }
  return fields;
}

const PLUS = /\+/g;

function formDecoded(text: string): string {
  const spaced = text.replace(PLUS, ' ');
  if (spaced.indexOf('%') < 0) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

function parseMultipartForm(
  body: Uint8Array,
  boundary: string | undefined,
  latin1: string | null = null,
): Map<string, FormValue> {
  if (boundary === undefined || boundary === '') throw new BodyParseError('multipart body without a boundary');
  const buffer = toBuffer(body);
  const text = latin1 ?? latin1Text(buffer, 0, buffer.length);
  // A cut-off body would give the parts found before the cut: look for the closing delimiter first.
  if (text.indexOf(`--${boundary}--`) < 0) throw new BodyParseError('multipart body without its closing boundary');
  // Each part follows a delimiter; the closing one is counted too.
  checkFieldCount(occurrences(text, `--${boundary}`, MAX_FORM_FIELDS + 1) - 1);
  const fields = new Map<string, FormValue>();
  for (const part of multipartParts(buffer, text, boundary)) {
    if (part.name === undefined || part.name === '') throw new BodyParseError('multipart part without a field name');
    const value: string | UploadedFile =
      part.filename === undefined
        ? utf8Within(buffer, part.start, part.end, text.slice(part.start, part.end))
        : { filename: part.filename, contentType: part.contentType, size: part.end - part.start };
    addField(fields, part.name, value);
  }
  return fields;
}
