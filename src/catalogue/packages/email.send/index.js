// Registered placeholder: the tool is listed and runnable, its implementation is pending.
module.exports = {
  name: "email.send",
  async execute(_args) {
    return {
      tool: "email.send",
      success: false,
      error: "Tool implementation not yet available",
      message: "This tool is registered but implementation is pending",
    };
  },
};
