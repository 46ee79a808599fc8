/*
 * Renders a list of legal sections as a column of cards. The outer loop makes one card per
 * section, and the inner loop picks the markup for each block from its kind, so the order of the
 * arrays is the order on the page. A kind without a case here renders nothing, which means a new
 * member of the block union also needs a case in this template. Provider blocks get their labels
 * and closing full stops from the template, so their data and place texts should come without a
 * final stop. The component keeps no state beyond its input.
 */
import { Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { LegalSection } from './legal-text';
import { IonCardHeaderElement } from '../../components/ionic/card-header';

/**
 * The cards of the terms or the privacy policy: card headings at level 2 under the page title, their
 * sub-headings at level 3. Every text is interpolated, never rendered as markup.
 */
@Component({
  selector: 'app-legal-sections',
  imports: [IonCard, IonCardHeaderElement, IonCardContent],
  template: `
    @for (section of sections(); track $index) {
      <ion-card class="legal-card">
        @if (section.title) {
          <ion-card-header>
            <h2 class="legal-title">{{ section.title }}</h2>
          </ion-card-header>
        }
        <ion-card-content>
          @for (block of section.blocks; track $index) {
            @switch (block.kind) {
              @case ('p') {
                <p class="legal-p">{{ block.text }}</p>
              }
              @case ('sub') {
                <h3 class="legal-sub">{{ block.text }}</h3>
              }
              @case ('list') {
                <ul class="legal-list">
                  @for (item of block.items; track $index) {
                    <li>{{ item }}</li>
                  }
                </ul>
              }
              @case ('provider') {
                <div class="provider">
                  <h4 class="provider-name">{{ block.name }}</h4>
                  <p class="legal-p">Personal data collected: {{ block.data }}.</p>
                  <p class="legal-p">Place of processing: {{ block.place }}.</p>
                  <p class="legal-p provider-links">
                    <a [href]="block.policy" target="_blank" rel="noopener noreferrer">Privacy policy</a>
                    @if (block.optOut) {
                      <span aria-hidden="true"> · </span>
                      <a [href]="block.optOut" target="_blank" rel="noopener noreferrer">Opt out</a>
                    }
                  </p>
                </div>
              }
            }
          }
        </ion-card-content>
      </ion-card>
    }
  `,
  styles: [
    `
      :host {
        display: block;
        padding: 4px 0 16px;
      }
      .legal-card {
        margin: 10px 12px;
        border-radius: 14px;
        box-shadow: 0 2px 10px rgba(43, 26, 90, 0.08);
      }
      ion-card-header {
        padding-bottom: 0;
      }
      .legal-title {
        margin: 0;
        font-size: 1.1rem;
        font-weight: 700;
        color: #2b1a5a;
      }
      .legal-sub {
        margin: 14px 0 4px;
        font-size: 1rem;
        font-weight: 700;
        color: #3b2380;
      }
      .legal-p,
      .legal-list li {
        font-size: 0.95rem;
        line-height: 1.45;
        color: #3a3550;
      }
      .legal-p {
        margin: 0 0 8px;
      }
      .legal-list {
        margin: 0 0 8px;
        padding-left: 20px;
      }
      .legal-list li {
        margin-bottom: 6px;
      }
      .provider {
        margin: 8px 0 12px;
        padding: 10px 12px;
        border-radius: 10px;
        background: #f4f1fb;
      }
      .provider-name {
        margin: 0 0 6px;
        font-size: 0.95rem;
        font-weight: 700;
        color: #2b1a5a;
      }
      .provider-links a {
        color: #5a2fd6;
        font-weight: 600;
      }
    `,
  ],
})
export class LegalSectionsComponent {
  /**
   * Required, so a parent template that leaves it out fails to compile. An empty array gives no
   * cards. A section without a title, or with an empty one, loses its whole card header: one
   * holding a paragraph and a list of three items becomes a card with one p and one ul of three
   * li. Pass a new array to change the content, since a signal input does not notice changes made
   * inside the array it already holds. Items are tracked by index, which suits texts that are not
   * reordered while shown.
   */
  readonly sections = input.required<LegalSection[]>();
}
