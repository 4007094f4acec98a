package com.zindaro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
