import { describeChannelsPortContract } from '../contract/channels_contract.js';
import { createNodeChannelsHost } from './channels_node.js';

describeChannelsPortContract('node', async () => {
  const host = createNodeChannelsHost();
  return { channels: host, host, close: async () => {} };
});
