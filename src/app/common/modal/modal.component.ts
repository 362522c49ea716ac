import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ComponentRef,
  DestroyRef,
  ElementRef,
  OnInit,
  ViewContainerRef,
  inject,
  viewChild,
} from '@angular/core';
import { Modal, ModalContent } from '../../models/modal';
import { ModalButton } from '../../models/modal-button';
import { ModalService } from '../../services/modal.service';
import { followState } from '../follow-state';

/** Shows the current dialog of the queue over everything else. */
@Component({
  selector: 'app-common-modal',
  templateUrl: './modal.component.html',
  styleUrl: './modal.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ModalComponent implements OnInit {
  private readonly modalService = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly follow = followState();

  /** Where an embedded dialog component is built. */
  private readonly componentArea = viewChild.required('componentArea', { read: ViewContainerRef });

  /** The dialog on screen, or null. */
  protected modal: Modal | null = null;
  private built: { modalId: number; ref: ComponentRef<ModalContent> } | null = null;
  private pendingBuild: ReturnType<typeof setTimeout> | null = null;

  ngOnInit(): void {
    this.follow(this.modalService.observables.currentModal, (modal) => this.show(modal));
    this.destroyRef.onDestroy(() => this.cancelBuild());
    // A tap on a dialog's button leaves the focus where it was. The button most often closes
    // the dialog, and a focused control that leaves the page has the browser work out the whole
    // page's style at once to move the focus away, inside the check that closes it, in the very
    // frame the tap's request is being answered in. Keys still focus the buttons. A listener of
    // the page's own, so that the press checks nothing.
    this.host.nativeElement.addEventListener('mousedown', (event) => {
      if (event.target instanceof Element && event.target.closest('.panel button')) {
        event.preventDefault();
      }
    });
  }

  protected onButton(button: ModalButton, event: Event): void {
    button.onClick(event);
  }

  private show(modal: Modal | null): void {
    const unchanged = modal !== null && this.built?.modalId === modal.id;
    this.modal = modal;
    // Every push and dismissal announces the current dialog again; a dialog that is still the
    // same keeps its component, so what the player typed into it survives.
    if (unchanged) return;
    this.cancelBuild();
    this.clearArea();
    if (modal?.componentFactory) {
      const factory = modal.componentFactory;
      // Built one turn later, and only if the dialog is still the current one by then.
      this.pendingBuild = setTimeout(() => {
        this.pendingBuild = null;
        if (this.modal?.id !== modal.id) return;
        this.clearArea();
        const ref = this.componentArea().createComponent(factory);
        ref.instance.modalId = modal.id;
        ref.instance.passedInputs = modal.passedInputs;
        this.built = { modalId: modal.id, ref };
        this.changeDetector.markForCheck();
      });
    }
  }

  private clearArea(): void {
    this.componentArea().clear();
    this.built = null;
  }

  private cancelBuild(): void {
    if (this.pendingBuild !== null) {
      clearTimeout(this.pendingBuild);
      this.pendingBuild = null;
    }
  }
}
