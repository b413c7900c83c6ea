// Tasa BCV: the operator types the rate the Central Bank published for a date; the
// rates are listed under the form, the newest date first, a page at a time.
import { errorText } from '../../core/errors';
import { caracasDay } from '../../core/time/caracas-day';
import type { SnackBarPort } from '../../core/ui/snack-bar';
import { parseRateInput, type RateRow } from '../console-models';
import type { ConsoleService } from '../console-service';
import { PagedScreenState } from './paged-screen-state';

export class RatesScreenState extends PagedScreenState<RateRow> {  /** "YYYY-MM-DD", today in Caracas to begin with. */
  date: string;
  rateText = '';
  rateError: string | null = null;
  dateError: string | null = null;

  constructor(
    private readonly service: ConsoleService,
    ui: SnackBarPort,
    now: () => Date = () => new Date(),
  ) {
    super(ui);
    this.date = caracasDay(now());
  }

  protected override initState(): void {
    void this.load();
  }

  get rates(): RateRow[] {
    return this.rows;
  }

  protected fetchPage(offset: number, limit: number): Promise<RateRow[]> {
    return this.service.rates(offset, limit);
  }

  protected keyOf(rate: RateRow): string {
    return rate.rateDate;
  }

  setDate(date: string): void {
    this.setState(() => {
      this.date = date;
      this.dateError = null;
    });
  }

  setRateText(text: string): void {
    this.setState(() => {
      this.rateText = text;
      this.rateError = null;
    });
  }

  async save(): Promise<void> {
    let rate: string;
    try {
      rate = parseRateInput(this.rateText);
    } catch (error) {
      return this.setState(() => (this.rateError = errorText(error)));
    }
    if (!/^\d{4}-\d\d-\d\d$/.test(this.date)) return this.setState(() => (this.dateError = 'Indica la fecha de la tasa'));
    if (await this.act(() => this.service.setRate(this.date, rate), 'Tasa guardada')) {
      this.setState(() => (this.rateText = ''));
    }
  }
}
