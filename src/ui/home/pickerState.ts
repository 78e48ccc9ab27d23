// The server picker's own state: whether a refresh started from this sheet is running.

import { ScreenState } from "../kit/screenState";

export class _ServerPickerSheetState extends ScreenState {
  _probing = false;

  constructor(private readonly onRefresh: () => Promise<void>) {
    super();
  }

  /** The refresh control's tap: ignored while a refresh of this sheet runs. */
  async _refresh(): Promise<void> {
    if (this._probing) return;
    this.setState(() => {
      this._probing = true;
    });
    try {
      await this.onRefresh();
    } finally {
      // A sheet closed meanwhile is left alone; the probes themselves run on.
      if (this.mounted) {
        this.setState(() => {
          this._probing = false;
        });
      }
    }
  }
}
