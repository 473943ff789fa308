/*
 * Lists, adds, edits and reorders meals, and does the same for slides apart from editing. The
 * constructor reads both lists into signals, and they are read again after a successful save and
 * after each run of `change`, so the rows shown come from the service and not from local edits.
 * One form signal serves new and existing meals: its `id` decides between a POST and a PATCH.
 * Ticking, moving and deleting go through `change`, and all of these writes share `busy`, so a
 * second one is turned away while the first request runs. A picture is uploaded on its own first,
 * and just its returned name waits in the page until the meal or slide is saved.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { confirmed } from '../../confirm';
import { ConsoleApi, sentenceOf } from '../../api/client';
import type { Meal, MealChangeBody, NewMealBody, PictureReply, Slide } from '../../api/types';
import { PageFrame } from '../../frame';
import { centsOf, money } from '../../format';

/**
 * Encoding keeps a name with special characters within one path segment: `a/b.png` becomes
 * `/getImage/a%2Fb.png/image`.
 */
export const pictureUrl = (name: string) => `/getImage/${encodeURIComponent(name)}/image`;

/** The new order numbers after moving row `from` one step: only the rows whose number changes. */
export function reordered<T extends { id: number; order: number }>(rows: T[], from: number, step: -1 | 1): { id: number; order: number }[] {
  // A step past either end, such as moving row 0 up (`to` is -1), yields an empty list, so the
  // caller sends no patches.
  const to = from + step;
  if (to < 0 || to >= rows.length) return [];
  const ids = rows.map((r) => r.id);
  // The swap works on a separate array of ids, so the caller's rows, which come straight from a
  // signal, are not altered.
  [ids[from], ids[to]] = [ids[to], ids[from]];
  // Numbered afresh from 1: rows with the same number would not move at all by a swap.
  const was = new Map(rows.map((r) => [r.id, r.order]));
  // Orders 1, 1, 2 for ids 7, 8, 9 with row 0 moved down give the sequence 8, 7, 9, numbered 1, 2,
  // 3. Id 8 already had 1 and drops out, leaving 7 with 2 and 9 with 3. When the rows were
  // numbered 1 to n before, just the two swapped ones remain.
  return ids.map((id, i) => ({ id, order: i + 1 })).filter((r) => was.get(r.id) !== r.order);
}

/**
 * The meal as it is being typed. `price` stays text until saving, so a half-finished entry is kept
 * as it stands, and a null `id` marks a meal not yet stored.
 */
interface MealForm {
  id: number | null;
  name: string;
  price: string;
  description: string;
  offeredToday: boolean;
  imageName: string | null;
}

const blankMeal = (): MealForm => ({ id: null, name: '', price: '', description: '', offeredToday: true, imageName: null });

/** The meals (name, price, description, picture, offered today, order) and the home screen's slides. */
@Component({
  selector: 'con-menu',
  imports: [PageFrame],
  templateUrl: './menu.page.html',
  styleUrls: ['../manage.scss', './menu.page.scss'],
})
export class MenuPage {
  private readonly api = inject(ConsoleApi);
  private readonly alerts = inject(AlertController);
  /**
   * The template can reach only members of the class, so imported functions it needs are repeated
   * as fields.
   */
  protected readonly money = money;
  protected readonly pictureUrl = pictureUrl;

  /**
   * Null means not read yet, which differs from an empty list.
   */
  protected readonly meals = signal<Meal[] | null>(null);
  protected readonly slides = signal<Slide[] | null>(null);
  protected readonly failure = signal('');
  protected readonly note = signal('');
  protected readonly busy = signal(false);

  protected readonly form = signal<MealForm>(blankMeal());
  protected readonly formFailure = signal('');
  protected readonly uploading = signal(false);
  protected readonly editing = computed(() => this.form().id !== null);

  protected readonly slideCaption = signal('');
  protected readonly slideImage = signal<string | null>(null);
  protected readonly slideFailure = signal('');

  constructor() {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // Both reads must succeed before either list is replaced; if one fails, the lists from the
      // previous read stay in place.
      const [meals, slides] = await Promise.all([this.api.get<Meal[]>('/meals'), this.api.get<Slide[]>('/slides')]);
      this.meals.set(meals);
      this.slides.set(slides);
      this.failure.set('');
    } catch (e) {
      this.failure.set(sentenceOf(e));
    }
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }

  protected set<K extends keyof MealForm>(key: K, value: MealForm[K]): void {
    // Builds a new object because a signal compares by identity: changing the old one in place
    // would notify nobody. Starting from the current form keeps whatever was typed while an upload
    // was running.
    this.form.update((f) => ({ ...f, [key]: value }));
  }

  protected edit(m: Meal): void {
    // Cents become text with two decimals, 850 as `8.50`; saving turns the text back into cents.
    this.form.set({ id: m.id, name: m.name, price: (m.priceCents / 100).toFixed(2), description: m.description, offeredToday: m.offeredToday, imageName: m.imageName });
    this.formFailure.set('');
    this.note.set('');
    // Focus waits until the running handler has finished, and `?.` makes it a no-op when no
    // element has that id.
    queueMicrotask(() => document.getElementById('meal-name')?.focus());
  }

  protected cancelEdit(): void {
    this.form.set(blankMeal());
    this.formFailure.set('');
  }

  /** Stores the chosen file as a picture; the service decides by its bytes whether it is one. */
  private async upload(event: Event): Promise<string | null> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Closing the file chooser without a choice returns null, and the callers then keep the
    // picture they had.
    if (!file) return null;
    // Both save methods refuse to run while this is set, so a meal or slide is not stored before
    // its picture's name has arrived.
    this.uploading.set(true);
    try {
      return (await this.api.upload<PictureReply>('/pictures', file)).imageName;
    } finally {
      this.uploading.set(false);
      // A browser reports no change when the same file is chosen twice. Emptying the input, after
      // a failure too, lets the same file be tried again.
      input.value = '';
    }
  }

  protected async mealPicture(event: Event): Promise<void> {
    this.formFailure.set('');
    try {
      const name = await this.upload(event);
      if (name) this.set('imageName', name);
    } catch (e) {
      this.formFailure.set(sentenceOf(e));
    }
  }

  protected async saveMeal(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy() || this.uploading()) return;
    // One snapshot serves the whole save, so typing during the request changes neither the fields
    // sent nor the `id` that picks the request.
    const f = this.form();
    const name = f.name.trim();
    if (!name) return this.formFailure.set('Please enter the meal\'s name.');
    const priceCents = centsOf(f.price);
    if (priceCents === null || priceCents < 1) return this.formFailure.set('Please enter a price such as 8.50.');
    // Without a picture the `imageName` key is left out altogether instead of being sent as null.
    const fields = { name, priceCents, description: f.description, offeredToday: f.offeredToday, ...(f.imageName ? { imageName: f.imageName } : {}) };
    this.busy.set(true);
    this.formFailure.set('');
    try {
      if (f.id === null) {
        const body: NewMealBody = fields;
        const m = await this.api.post<Meal>('/meals', body);
        this.note.set(`${m.name} has been added.`);
      } else {
        const body: MealChangeBody = fields;
        const m = await this.api.patch<Meal>(`/meals/${f.id}`, body);
        this.note.set(`${m.name} has been changed.`);
      }
      // Reached only after the request succeeded; on an error the form keeps its text for another
      // try.
      this.form.set(blankMeal());
      await this.load();
    } catch (e) {
      this.formFailure.set(sentenceOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  /** Runs one change; a refusal's sentence is shown, the lists are read again either way. */
  private async change(run: () => Promise<unknown>): Promise<boolean> {
    // Callers hand over a function, not a running promise, so a change turned away here has sent
    // nothing.
    if (this.busy()) return false;
    this.busy.set(true);
    this.note.set('');
    try {
      await run();
      this.failure.set('');
      return true;
    } catch (e) {
      this.failure.set(sentenceOf(e));
      return false;
    } finally {
      this.busy.set(false);
      // A `finally` block ends before the returned value reaches the caller, so callers continue
      // only after this second read is over.
      await this.load();
    }
  }

  protected offer(m: Meal, event: Event): void {
    const on = (event.target as HTMLInputElement).checked;
    void this.change(() => this.api.patch<Meal>(`/meals/${m.id}`, { offeredToday: on }));
  }

  protected moveMeal(index: number, step: -1 | 1): void {
    const moves = reordered(this.meals() ?? [], index, step);
    void this.change(async () => {
      // Patches go one after another; the first failure ends the loop, and the read that follows
      // shows the numbers the service then holds.
      for (const r of moves) await this.api.patch<Meal>(`/meals/${r.id}`, { order: r.order });
    });
  }

  // ---- slides ----

  protected async slidePicture(event: Event): Promise<void> {
    this.slideFailure.set('');
    try {
      const name = await this.upload(event);
      if (name) this.slideImage.set(name);
    } catch (e) {
      this.slideFailure.set(sentenceOf(e));
    }
  }

  protected async addSlide(event: Event): Promise<void> {
    event.preventDefault();
    if (this.busy() || this.uploading()) return;
    const imageName = this.slideImage();
    if (!imageName) return this.slideFailure.set('Please choose a picture for the slide.');
    this.busy.set(true);
    this.slideFailure.set('');
    try {
      await this.api.post<Slide>('/slides', { imageName, caption: this.slideCaption().trim() });
      this.slideImage.set(null);
      this.slideCaption.set('');
      this.note.set('The slide has been added.');
      await this.load();
    } catch (e) {
      this.slideFailure.set(sentenceOf(e));
    } finally {
      this.busy.set(false);
    }
  }

  protected moveSlide(index: number, step: -1 | 1): void {
    const moves = reordered(this.slides() ?? [], index, step);
    void this.change(async () => {
      for (const r of moves) await this.api.patch<Slide>(`/slides/${r.id}`, { order: r.order });
    });
  }

  protected async removeSlide(s: Slide, index: number): Promise<void> {
    if (!(await confirmed(this.alerts, 'Delete the slide', `Delete slide ${index + 1}${s.caption ? ` ("${s.caption}")` : ''}? The app stops showing it.`, 'Delete'))) return;
    // The note is set after `change` returns because `change` empties it at its start.
    if (await this.change(() => this.api.delete<null>(`/slides/${s.id}`))) this.note.set('The slide has been deleted.');
  }
}
