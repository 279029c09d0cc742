/*
 * Lets the user settle on a research direction and hands it to the shared FeedController only on
 * confirmation. The pending choice is component state, and the breadcrumb and the start button
 * both render from it. Tapping the breadcrumb mounts a chain of selection sheets, which reports
 * twice: early with a chosen leaf, then with the final result once the first sheet has gone.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useState } from 'react';
import { FeedController } from '../../controller/feed_controller';
import type { PaperCategory } from '../../model/paper_category';
import { useIsShown, useRootNavigator } from '../../navigation/app_navigation';
import { locate } from '../../service_locator';
import { FeedCategorySelectionSheet } from './feed_category_selection';
import './feed_category.css';

const NO_CHOICE = '请选择您的研究方向';

/** The breadcrumb of a category: its labels from the first level down, joined by " | ". */
export function categoryBreadcrumb(category: PaperCategory): string {
  // The path separates its levels with ">", so "经济>区块链" becomes "经济 | 区块链", while a first-level
  // label has nothing to split and stays bare.
  return category.localizedPath.split('>').join(' | ');
}

export interface FeedCategoryPageProps {
  initialCategory?: PaperCategory;
}

/**
 * Shows the pending research direction and applies it with "开始使用".
 * Pushed over the whole app; leaving it any other way writes nothing.
 */
export function FeedCategoryPage({ initialCategory }: FeedCategoryPageProps) {
  const controller = locate(FeedController);
  const navigator = useRootNavigator();
  const isShown = useIsShown();
  // The prop only seeds this state on the first render; undefined means no choice and disables the
  // start button.
  const [selectedCategory, setSelectedCategory] = useState(initialCategory);
  // The root the open chain of sheets offers; null while no sheet is open.
  const [sheetRoot, setSheetRoot] = useState<PaperCategory | null>(null);

  const selectCategory = () => {
    // The root is read at the tap and kept until the chain closes, so replacing the controller's
    // tree meanwhile does not change the open sheet's root.
    if (sheetRoot !== null) return;
    setSheetRoot(controller.rootCategory);
  };

  const onSheetClosed = (result: PaperCategory | undefined) => {
    setSheetRoot(null);
    // A leaf was already set through onLeafChosen, so this repeats it. Closing the first sheet
    // without a choice passes undefined, which clears even the starting category. A result that
    // arrives while the page is not shown is dropped.
    if (isShown()) setSelectedCategory(result);
  };

  const confirmCategorySelection = () => {
    if (selectedCategory === undefined) return;
    // Assigning notifies the feed's subscribers even when the category is unchanged, and the
    // recommendation list reloads in response.
    locate(FeedController).category = selectedCategory;
    navigator.pop();
  };

  return (
    <IonPage className="feed-category-page">
      <div className="feed-category-page__frame">
        <button
          type="button"
          className="feed-category-page__back"
          aria-label="返回"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={chevronBack} aria-hidden="true" />
        </button>
        <h1 className="feed-category-page__question">您的主要研究方向是？</h1>
        <p className="feed-category-page__hint">可在首页更改设置</p>
        <button
          type="button"
          className="feed-category-page__breadcrumb"
          aria-haspopup="dialog"
          onClick={selectCategory}
        >
          <span
            className={
              selectedCategory === undefined
                ? 'feed-category-page__path feed-category-page__path--empty'
                : 'feed-category-page__path'
            }
          >
            {selectedCategory === undefined ? NO_CHOICE : categoryBreadcrumb(selectedCategory)}
          </span>
          <IonIcon
            icon={chevronForward}
            className="feed-category-page__chevron"
            aria-hidden="true"
          />
        </button>
        <div className="feed-category-page__spacer" />
        <button
          type="button"
          className="feed-category-page__start"
          disabled={selectedCategory === undefined}
          onClick={confirmCategorySelection}
        >
          {selectedCategory === undefined ? NO_CHOICE : '开始使用'}
        </button>
      </div>
      {sheetRoot !== null && (
        <FeedCategorySelectionSheet
          parentCategory={sheetRoot}
          onClosed={onSheetClosed}
          onLeafChosen={setSelectedCategory}
        />
      )}
    </IonPage>
  );
}
