/** Placing a telephone call. */
export interface Phone {
  call(number: string): void;
}
