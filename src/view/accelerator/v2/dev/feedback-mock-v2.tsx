/*
 * Feeds the feedback form from local state and fixed sample lists, with a fixed line label and no
 * images. Picking a client opens an option sheet, and the picked index is stored as that client's
 * name.
 */
import { useState } from "react";
import { useDialogContext } from "../../../../core/component/dialog-context";
import { FeedbackViewV2 } from "../support/feedback-view-v2";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsOptionSheet } from "../widgets/ds-option-sheet";

const MOCK_TYPE_NAMES = ["连接失败", "连接缓慢", "节点不可用", "账号问题", "支付问题", "功能建议", "其他"];
const MOCK_CLIENTS = ["官网（web）", "iOS", "Android", "macOS", "Windows"];

/**
 * The feedback form fed by its own state, for previewing: nothing is sent. The chosen type, the
 * chosen client and the text live as long as the page.
 */
export function FeedbackMockV2({ onBack }: { onBack: () => void }) {
  const context = useDialogContext();
  const [selectedType, setSelectedType] = useState(0);
  const [platformLabel, setPlatformLabel] = useState<string | null>(null);
  // The initializer function keeps one controller across renders, so typed text is not lost when
  // another choice redraws the form.
  const [descController] = useState(() => new DsTextController());

  const pickPlatform = async () => {
    // The sheet opens on the current choice: "iOS" gives 1, no choice gives 0, and an unknown
    // name's -1 is raised to 0.
    const current = platformLabel === null ? 0 : Math.max(0, MOCK_CLIENTS.indexOf(platformLabel));
    const picked = await DsOptionSheet.show({
      options: MOCK_CLIENTS,
      currentIndex: current,
      label: "客户端",
    });
    // Compared with undefined because index 0 is a valid pick. The page may have gone while the
    // sheet was open.
    if (picked === undefined || context.mounted === false) return;
    setPlatformLabel(MOCK_CLIENTS[picked] ?? null);
  };

  return (
    <FeedbackViewV2
      typeNames={MOCK_TYPE_NAMES}
      selectedType={selectedType}
      onTypeSelected={setSelectedType}
      platformLabel={platformLabel}
      onPickPlatform={() => void pickPlatform()}
      nodeLabel="香港 02"
      descController={descController}
      maxLength={200}
      images={[]}
      onRemoveImage={() => {}}
      onPickImage={() => {}}
      onBack={onBack}
    />
  );
}
