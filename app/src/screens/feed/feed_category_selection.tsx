import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { InlineModal } from '../../components/inline_modal';
import type { PaperCategory } from '../../model/paper_category';
import { assetUrl } from '../../components/paper_card';
import './feed_category.css';

/** What the user reads for a category: its label, or its name when it has none. */
export function categoryLabel(category: PaperCategory): string {
  return category.localizedName ?? category.name;
}

/** "请选择您的N级学科", led by the parent's label below the first level. */
export function selectionSheetTitle(parentCategory: PaperCategory): string {
  const lead = parentCategory.parent ? `${categoryLabel(parentCategory)} | ` : '';
  return `${lead}请选择您的${parentCategory.level + 1}级学科`;
}

export interface FeedCategorySelectionSheetProps {
  /** The node whose children are offered. */
  parentCategory: PaperCategory;
  /**
   * Called once the sheet has gone: with the chosen leaf, or with undefined
   * when it was closed by its back control, the dimmed layer or system back.
   */
  onClosed: (result: PaperCategory | undefined) => void;
  /**
   * Called as soon as a leaf is chosen in this sheet or a deeper one, while the
   * sheets are still leaving one after the other, so the page shows it at once.
   */
  onLeafChosen?: (leaf: PaperCategory) => void;
}

/**
 * A modal sheet offering the children of one node as a grid of tiles. It is
 * shown while mounted; a non-leaf choice stacks a sheet one level deeper, and
 * the leaf chosen there travels back through every sheet of the chain.
 */
export function FeedCategorySelectionSheet({
  parentCategory,
  onClosed,
  onLeafChosen,
}: FeedCategorySelectionSheetProps) {
  const [selectedNextLevelCategory, setSelectedNextLevelCategory] = useState<
    PaperCategory | undefined
  >(() => parentCategory.children[0]);
  const [isOpen, setIsOpen] = useState(true);
  const [deeperParent, setDeeperParent] = useState<PaperCategory | null>(null);
  const result = useRef<PaperCategory | undefined>(undefined);
  const reported = useRef(false);

  const close = (value: PaperCategory | undefined) => {
    result.current = value;
    setIsOpen(false);
    if (value !== undefined) onLeafChosen?.(value);
  };

  const onDidDismiss = () => {
    // The dimmed layer and system back close the sheet without going through `close`.
    setIsOpen(false);
    if (reported.current) return;
    reported.current = true;
    onClosed(result.current);
  };

  const onDeeperClosed = (value: PaperCategory | undefined) => {
    setDeeperParent(null);
    // Without a result this sheet stays, highlight unchanged, for another choice.
    // The sheets leave one after the other: the toolkit gives the screen below back
    // to assistive technology only when the last overlay has gone on its own.
    if (value !== undefined && isOpen && !reported.current) {
      result.current = value;
      setIsOpen(false);
    }
  };

  const onButtonPressed = () => {
    const chosen = selectedNextLevelCategory;
    if (chosen === undefined) return;
    if (chosen.isLeaf) close(chosen);
    else setDeeperParent(chosen);
  };

  const selected = selectedNextLevelCategory;
  return (
    <InlineModal
      isOpen={isOpen}
      className="feed-category-sheet"
      label={selectionSheetTitle(parentCategory)}
      onDidDismiss={onDidDismiss}
    >
      <div className="feed-category-sheet__frame">
        <div className="feed-category-sheet__header">
          <button
            type="button"
            className="feed-category-sheet__back"
            aria-label="返回"
            onClick={() => close(undefined)}
          >
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <h2 className="feed-category-sheet__title">{selectionSheetTitle(parentCategory)}</h2>
        </div>
        <div className="feed-category-sheet__grid">
          {parentCategory.children.map((child, index) => (
            <CategoryTile
              // Names are the server's keys, but nothing forbids two siblings sharing one.
              key={`${index}:${child.name}`}
              category={child}
              isSelected={selected !== undefined && child.equals(selected)}
              onTap={() => setSelectedNextLevelCategory(child)}
            />
          ))}
        </div>
        <button
          type="button"
          className="feed-category-sheet__button"
          disabled={selected === undefined}
          onClick={onButtonPressed}
        >
          {selected === undefined || selected.isLeaf ? '确认' : '下一步'}
        </button>
      </div>
      {deeperParent !== null && (
        <FeedCategorySelectionSheet
          parentCategory={deeperParent}
          onClosed={onDeeperClosed}
          onLeafChosen={onLeafChosen}
        />
      )}
    </InlineModal>
  );
}

interface CategoryTileProps {
  category: PaperCategory;
  isSelected: boolean;
  onTap: () => void;
}

function CategoryTile({ category, isSelected, onTap }: CategoryTileProps) {
  return (
    <button
      type="button"
      className={`feed-category-tile${isSelected ? ' feed-category-tile--selected' : ''}`}
      aria-pressed={isSelected}
      onClick={onTap}
    >
      <img
        className="feed-category-tile__image"
        src={assetUrl('assets/images/placeholder.png')}
        alt=""
      />
      <span className="feed-category-tile__texts">
        <span className="feed-category-tile__label">{categoryLabel(category)}</span>
        {category.localizedName !== undefined && (
          <span className="feed-category-tile__name">{category.name}</span>
        )}
      </span>
    </button>
  );
}
