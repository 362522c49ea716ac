/** One button of a message dialog. The host reads only `caption` and `onClick`. */
export class ModalButton {
  constructor(
    public caption: string,
    public onClick: (event: Event) => void,
    public loading = false,
    public disabled = false,
    public displayed = true,
  ) {}
}
