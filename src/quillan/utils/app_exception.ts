/**
 * The app's own failures meant for the user: a Chinese message whose text form is
 * "Exception: " followed by the message. Screens print it after a prefix such as "添加失败: ",
 * and recognise the duplicate case by searching that text.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
