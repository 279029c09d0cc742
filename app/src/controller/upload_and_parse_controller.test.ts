import { describe, expect, it } from 'vitest';
import { ServiceRegistry } from '../service_registry';
import { setupServiceLocator } from '../service_locator';
import { UploadAndParseController } from './upload_and_parse_controller';

describe('UploadAndParseController', () => {
  it('is built on first lookup with no papers, and the same instance stays', async () => {
    const registry = new ServiceRegistry();
    await setupServiceLocator(registry);
    const first = registry.get(UploadAndParseController);
    expect(first.userPapers.value).toEqual([]);
    expect(registry.get(UploadAndParseController)).toBe(first);
  });

  it('opens one sheet per press and completes without waiting for it', async () => {
    let opened = 0;
    const controller = new UploadAndParseController();
    const context = {
      presentUploadSheet: () => {
        opened++;
      },
    };
    await controller.onCreateNewParsingTaskBtnPresses(context);
    await controller.onCreateNewParsingTaskBtnPresses(context);
    expect(opened).toBe(2);
  });
});
